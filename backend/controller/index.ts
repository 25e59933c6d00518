import path from 'node:path';
import { logger } from '../class/logger.js';
import { JsonText, type In } from '../http/routes.js';
import { isSafeId, pub, type LanguageRecord } from '../class/public.js';
import type { LanguageList } from '../../wire/api.js';
import { privacySettings } from '../class/privacy.js';

/** The language routes: the list offered to the page, the switch, and the two packs. */
export class IndexController {
  get_languages() {
    try {
      const languages = pub.language_list();
      const msg = pub.lang('获取成功');
      const current = pub.get_language();
      // The page asks for this list often and it rarely changes: an answer equal to the last one is sent
      // as the text already made for it.
      const last = lastListReply;
      if (last && last.languages === languages && last.msg === msg && last.current === current)
        return last.reply;
      const reply = new JsonText(
        JSON.stringify(pub.return_success(msg, { languages, current } satisfies LanguageList)),
      );
      lastListReply = { languages, msg, current, reply };
      return reply;
    } catch (e) {
      logger.error(pub.lang('获取语言列表时出错:'), e);
      return pub.return_error(pub.lang('获取失败'), (e as Error).message);
    }
  }

  set_language(args: In<'index/set_language'>) {
    try {
      const language = args?.language;
      if (!pub.language_known(language)) throw new Error('language must be one of the offered languages');
      // The line is written in the language that was current before the change.
      const line = pub.lang('设置语言为: {}', language);
      pub.C('language', language);
      logger.info(line);
      pub.cache_del('language');
      pub.cache_del('lang_data');
      return pub.return_success(pub.lang('设置成功'), null);
    } catch (e) {
      logger.error(pub.lang('设置语言时出错:'), e);
      return pub.return_error(pub.lang('设置失败'), (e as Error).message);
    }
  }

  /**
   * Takes the language of the page's requests as the back-end's own, so that no screen mixes two: a code
   * that the language list does not offer is ignored.
   */
  follow_page_language(code: string): void {
    if (code === pub.get_language() || !pub.language_known(code)) return;
    this.set_language({ language: code });
  }

  get_privacy() {
    return pub.return_success(pub.lang('获取成功'), privacySettings());
  }

  /** Each switch given is stored and honoured from the next report or check on. */
  set_privacy(args: In<'index/set_privacy'>) {
    const given = args ?? {};
    for (const [member, key] of [
      ['installReport', 'installReport'],
      ['updateCheck', 'updateCheck'],
      ['noticeSeen', 'privacyNoticeSeen'],
    ] as const) {
      const value = (given as Record<string, unknown>)[member];
      if (value === undefined) continue;
      if (typeof value !== 'boolean')
        return pub.return_error(pub.lang('设置失败'), `${member} must be true or false`);
      pub.C(key, value);
    }
    const now = privacySettings();
    logger.info(
      `privacy: install report ${now.installReport ? 'on' : 'off'}, update check ${now.updateCheck ? 'on' : 'off'}`,
    );
    return pub.return_success(pub.lang('设置成功'), now);
  }

  get_client_language() {
    try {
      return pub.return_success(readPack('client.json') as never, null);
    } catch (e) {
      logger.error(pub.lang('获取客户端语言包时出错:'), e);
      return pub.return_error(pub.lang('获取客户端语言包失败'), (e as Error).message);
    }
  }

  get_server_language() {
    try {
      return pub.return_success(readPack('server.json') as never, null);
    } catch (e) {
      logger.error(pub.lang('获取服务端语言包时出错:'), e);
      return pub.return_error(pub.lang('获取服务端语言包失败'), (e as Error).message);
    }
  }
}

let lastListReply: { languages: LanguageRecord[]; msg: string; current: string; reply: JsonText } | undefined;

/** The current language's pack, else the "zh" one; an empty or missing file gives an empty object. */
function readPack(file: 'client.json' | 'server.json'): Record<string, unknown> {
  const dir = pub.get_language_path();
  const current = pub.get_language();
  let p = path.join(dir, isSafeId(current) ? current : 'zh', file);
  if (!pub.is_file(p)) p = path.join(dir, 'zh', file);
  const raw = pub.read_file(p);
  if (raw.trim() === '') return {};
  return JSON.parse(raw) as Record<string, unknown>;
}

export const indexController = new IndexController();

export const INDEX_ROUTES = [
  'get_languages',
  'set_language',
  'get_client_language',
  'get_server_language',
  'get_privacy',
  'set_privacy',
] as const;
