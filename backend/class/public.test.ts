/*
 * Runs the shared helper object against a real temporary folder, covering settings, cache,
 * digests, file access, conversation paths, shell calls and translations. Before each test a new
 * root is configured and the cache emptied, since the helper object is one for the whole run and
 * would carry values over. Tests that swap its runner, the clock or a built-in method put the
 * original back, in a `finally` or in the shared clean-up. Much of the checking is done on the
 * disk itself rather than through the helpers, so that a wrong write cannot be hidden by a
 * matching wrong read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../config.js';
import { makeTempDir } from '../../test/helpers/app.js';
import {
  InvalidIdError,
  bytesChange,
  fillPlaceholders,
  parsePosixEnv,
  parseWindowsEnv,
  pub,
} from './public.js';
import { remove_stale_temp_files } from './files.js';
import { salvageJsonObject } from './json_salvage.js';

let root: string;
const settingsFile = () => path.join(root, 'data', 'config.json');

beforeEach(() => {
  root = makeTempDir();
  configure({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: path.join(root, 'res') });
  // Has to follow every change of root: cached entries, such as a language or its table, would
  // otherwise come from the previous test's folder.
  pub.cache_clear();
});
afterEach(() => {
  // Done here rather than in the tests that fake the clock, so that it also happens when one of
  // them fails.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('settings', () => {
  it('a first read creates {"max_common_use":10}', () => {
    expect(pub.config_get()).toEqual({ max_common_use: 10 });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"max_common_use":10}');
  });

  it('a first write starts from an empty object and keeps other members later', () => {
    // With a write as the very first access the default member is not added: the file holds just
    // what was set.
    pub.C('language', 'en');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"language":"en"}');
    pub.config_set('window', { size: [1, 2], position: [3, 4] });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({
      language: 'en',
      window: { size: [1, 2], position: [3, 4] },
    });
    expect(pub.C('language')).toBe('en');
    expect(pub.config_get('browserPath')).toBeUndefined();
  });

  it('C("") never writes; C(key) writes only to create the missing file', () => {
    expect(pub.C('')).toBeUndefined();
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(pub.C('language')).toBeUndefined();
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"max_common_use":10}');
  });

  it('a damaged file reads what it can and a write keeps it, with the original kept aside', () => {
    // Called for its effect: the data folder must exist before the damaged file can be put there
    // directly.
    pub.get_data_path();
    // The text breaks off inside `window`, so the two complete members before it are readable and
    // `window` is lost.
    fs.writeFileSync(settingsFile(), '{"language":"de","client_id":"abc","window":{"size":[');
    expect(pub.config_get()).toEqual({ language: 'de', client_id: 'abc' });
    pub.C('shareIdPrefix', 'p1');
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({
      language: 'de',
      client_id: 'abc',
      shareIdPrefix: 'p1',
    });
    const aside = fs.readdirSync(path.join(root, 'data')).filter((f) => f.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
  });

  it('a file that cannot be read reads as the settings last read, and a write to it fails without loss', () => {
    pub.C('language', 'en');
    // This read, while the file is still good, ensures there are settings to fall back on once the
    // file cannot be read.
    expect(pub.C('language')).toBe('en');
    // Unreadable for a reason other than being missing (here: a folder in its place; EMFILE alike).
    fs.renameSync(settingsFile(), settingsFile() + '.kept');
    fs.mkdirSync(settingsFile());
    expect(pub.C('language')).toBe('en');
    expect(pub.config_get()).toEqual({ language: 'en' });
    // The write must fail here: going ahead on remembered or empty settings could replace a file
    // whose content is merely out of reach for the moment.
    expect(() => pub.C('language', 'de')).toThrow();
    fs.rmdirSync(settingsFile());
    fs.renameSync(settingsFile() + '.kept', settingsFile());
    // Still `en`: the refused `de` reached neither the file nor the remembered settings.
    expect(pub.C('language')).toBe('en');
  });

  it('writes leave no temporary files behind', () => {
    pub.C('relayHost', 'a');
    pub.C('relayPort', 2);
    expect(fs.readdirSync(path.join(root, 'data'))).toEqual(['config.json']);
  });
});

describe('salvageJsonObject', () => {
  // A member counts once a comma or closing brace follows its value. In the first row the comma
  // and brace lie inside the string, so `b` has no end and is dropped; in the last, the escaped
  // quote does not end the string and the text after the object is ignored.
  it.each([
    ['{"a":1,"b":"x,}"', { a: 1 }],
    ['{"a":{"b":[1,2]},"c":', { a: { b: [1, 2] } }],
    ['garbage', {}],
    ['{"a":"q\\"uote","b":2} trailing', { a: 'q"uote', b: 2 }],
  ])('%s', (raw, expected) => expect(salvageJsonObject(raw)).toEqual(expected));
});

describe('envelopes', () => {
  it('have the fixed shapes', () => {
    expect(pub.return_success('ok', { a: 1 })).toEqual({
      status: 0,
      code: 200,
      msg: 'ok',
      error_msg: '',
      message: { a: 1 },
    });
    // Without a payload a success carries null, whereas the error envelope below carries an empty
    // string.
    expect(pub.return_success('ok')).toEqual({
      status: 0,
      code: 200,
      msg: 'ok',
      error_msg: '',
      message: null,
    });
    expect(pub.return_error('bad', 'why')).toEqual({
      status: -1,
      code: 500,
      msg: 'bad',
      error_msg: 'why',
      message: '',
    });
    expect(pub.return_simple(false, 'm', 5)).toEqual({
      status: -1,
      code: 500,
      msg: 'm',
      error_msg: '',
      message: 5,
    });
    expect(pub.return_simple(true, 'm', 5)).toEqual({
      status: 0,
      code: 200,
      msg: 'm',
      error_msg: '',
      message: 5,
    });
    expect(pub.return_msg(1, 2, 'a', 'b', 'c')).toEqual({
      status: 1,
      code: 2,
      msg: 'a',
      error_msg: 'b',
      message: 'c',
    });
  });
});

describe('cache', () => {
  it('expires entries per their own expiry and sweeps them', () => {
    // The clock is faked before the first entry is stored, so that its expiry is reckoned on the
    // same clock that is moved later.
    vi.useFakeTimers();
    pub.cache_set('short', 1, 10);
    pub.cache_set('forever', 2);
    // Expiry is given in seconds: 10 means 10,000 ms, so the entry is there at 9,999 and gone one
    // millisecond later.
    vi.advanceTimersByTime(9_999);
    expect(pub.cache_get('short')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pub.cache_has('short')).toBe(false);
    expect(pub.cache_get('forever')).toBe(2);
    pub.cache_set('soon', 3, 1);
    vi.advanceTimersByTime(2000);
    // `soon` has expired but nobody has asked for it, so it takes the sweep to drop it; the entry
    // without expiry is the one left.
    pub.cache.sweep();
    expect(pub.cache.size).toBe(1);
    pub.cache_del('forever');
    expect(pub.cache_has('forever')).toBe(false);
    pub.cache_set('x', 1);
    pub.cache_clear();
    expect(pub.cache.size).toBe(0);
  });
});

describe('identifiers, time and digests', () => {
  it('uuid is a lowercase RFC 4122 version 1', () => {
    // The fixed 1 is the version digit, and the 8, 9, a or b opening the fourth group is the RFC
    // variant.
    expect(pub.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(pub.uuid()).not.toBe(pub.uuid());
  });

  it.each([
    [1_700_000_000_600, 1_700_000_001],
    [1_700_000_000_400, 1_700_000_000],
  ])('time() at %d ms is %d', (ms, s) => {
    // Seconds are rounded to the nearest, not cut off: 600 ms past goes up to the next second, 400
    // ms past goes down.
    vi.useFakeTimers({ now: ms });
    expect(pub.time()).toBe(s);
  });

  it('digests the UTF-8 bytes as lowercase hex', () => {
    expect(pub.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(pub.sha1('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(pub.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(pub.sha512('abc')).toMatch(/^ddaf35a193617aba[0-9a-f]{112}$/);
    // A character outside ASCII shows which encoding is hashed; plain `abc` would give the same
    // digest in many encodings.
    expect(pub.md5('中')).toBe('aed1dfbc31703955e64806b799b67645');
  });

  it('client_id is made once and stays', () => {
    const id = pub.client_id();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(pub.client_id()).toBe(id);
    expect(pub.C('client_id')).toBe(id);
  });

  it('the MAC address is the first IPv4 one that is not all zeros', () => {
    const ifs = {
      lo: [{ family: 'IPv4', mac: '00:00:00:00:00:00' }],
      eth0: [
        { family: 'IPv6', mac: 'aa:aa:aa:aa:aa:aa' },
        { family: 'IPv4', mac: 'bb:bb:bb:bb:bb:bb' },
      ],
    } as any;
    // `lo` is passed over for its zeros and the first `eth0` entry for being IPv6, although it
    // comes earlier.
    expect(pub.get_mac_address(ifs)).toBe('bb:bb:bb:bb:bb:bb');
    expect(pub.get_mac_address({ lo: ifs.lo })).toBe('');
  });
});

describe('bytesChange', () => {
  // The next unit is taken once the value reaches a tenth of it: 102 / 1024 is 0.0996 and stays in
  // bytes, 103 / 1024 is 0.1006 and becomes 0.10KB. Likewise 200 MB is 0.195 GB, shown as 0.20GB.
  // Whole results lose their decimals, as 12288 / 1024 = 12 does.
  it.each([
    [0, '0B'],
    [102, '102B'],
    [103, '0.10KB'],
    [500, '0.49KB'],
    [12288, '12KB'],
    [50000, '48.83KB'],
    [1048576, '1MB'],
    [209715200, '0.20GB'],
    [5 * 1024 ** 3, '5GB'],
  ])('%d bytes → %s', (n, text) => expect(bytesChange(n)).toBe(text));
});

describe('files', () => {
  // Reading or removing something absent is no error: each helper answers with the empty value of
  // its own kind, so callers need no check beforehand.
  it('give the missing-path results', () => {
    const missing = path.join(root, 'nope', 'x');
    expect(pub.file_exists(missing)).toBe(false);
    expect(pub.is_file(missing)).toBe(false);
    expect(pub.read_file(missing)).toBe('');
    expect(pub.readdir(missing)).toEqual([]);
    expect(pub.stat(missing)).toEqual({});
    expect(pub.filesize(missing)).toBe(0);
    expect(pub.filectime(missing)).toBe(0);
    expect(pub.filemtime(missing)).toBe(0);
    expect(() => pub.delete_file(missing)).not.toThrow();
    expect(() => pub.rmdir(missing)).not.toThrow();
  });

  it('write, read, list and remove', () => {
    const dir = path.join(root, 'a', 'b');
    pub.mkdir(dir);
    pub.write_file(`${dir}/f.txt`, 'héllo');
    expect(pub.read_file(`${dir}/f.txt`)).toBe('héllo');
    expect(pub.is_file(`${dir}/f.txt`)).toBe(true);
    // Size is in bytes, not characters: the five letters take 6 because `é` needs two in UTF-8.
    expect(pub.filesize(`${dir}/f.txt`)).toBe(6);
    expect(pub.filemtime(`${dir}/f.txt`)).toBeGreaterThan(0);
    // Entries come back with the folder in front, ready to be passed to the other helpers.
    expect(pub.readdir(dir)).toEqual([`${dir}/f.txt`]);
    pub.delete_file(`${dir}/f.txt`);
    expect(pub.readdir(dir)).toEqual([]);
    pub.rmdir(path.join(root, 'a'));
    expect(pub.file_exists(path.join(root, 'a'))).toBe(false);
  });

  it('removes a folder whole while a write into it runs off the event thread', async () => {
    // The write makes its temporary file on a worker thread: removed in place, the folder would be kept
    // now and then by a file made between its emptying and its removal.
    let kept = 0;
    // The clash depends on timing and shows only now and then, hence many rounds and a count
    // instead of a single try.
    for (let i = 0; i < 200; i++) {
      const dir = path.join(root, 'race', String(i));
      pub.mkdir(dir);
      for (const name of ['config.json', 'history.json', 'notes.txt'])
        pub.write_file(path.join(dir, name), 'x');
      // The write may fail because its folder vanishes. The handler is attached at once, so that a
      // rejection arriving before the `await` below is not reported as unhandled.
      const writing = pub.write_file_async(path.join(dir, 'history.json'), 'y'.repeat(1000)).catch(() => {});
      // One turn of the event loop lets the write get under way, so that the removal meets it in
      // progress.
      await new Promise((r) => setImmediate(r));
      pub.rmdir(dir);
      // The folder is looked at only after the write has ended, otherwise a late file could go
      // unnoticed.
      await writing;
      if (fs.existsSync(dir)) kept++;
    }
    expect(kept).toBe(0);
    // Also catches anything left beside the folders under another name.
    expect(fs.readdirSync(path.join(root, 'race'))).toEqual([]);
  });

  it('start-up removes what writes of an earlier run left half done, and nothing else', async () => {
    const data = path.join(root, 'data', 'context', 'c1');
    fs.mkdirSync(data, { recursive: true });
    // Leftovers are told by a leading dot, the file's name, a process number, a counter and
    // `.tmp`. They are found in subfolders too.
    const left = [
      path.join(root, 'data', '.config.json.4242.1.tmp'),
      path.join(data, '.history.json.77.12.tmp'),
    ];
    const kept = [
      path.join(data, 'history.json'),
      path.join(data, `.history.json.${process.pid}.3.tmp`), // a write of this run, still going
      path.join(data, '.notes.tmp'),
    ];
    for (const f of [...left, ...kept]) fs.writeFileSync(f, 'x');
    expect(await remove_stale_temp_files(path.join(root, 'data'))).toBe(2);
    for (const f of left) expect(fs.existsSync(f)).toBe(false);
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
    expect(await remove_stale_temp_files(path.join(root, 'missing'))).toBe(0);
  });

  // Unlike the reads above, a write must not fail quietly, and it does not create the parent
  // folder.
  it('write_file into a missing directory raises', () => {
    expect(() => pub.write_file(path.join(root, 'no', 'dir', 'f'), 'x')).toThrow();
  });
});

describe('context paths', () => {
  it('create and return the conversation folder, or the listing folder for the empty id', () => {
    const p = pub.get_context_path('abc');
    expect(p).toBe(path.join(root, 'data', 'context', 'abc'));
    expect(fs.statSync(p).isDirectory()).toBe(true);
    expect(pub.get_context_path('')).toBe(path.join(root, 'data', 'context'));
  });

  // The last two ids test the 255-byte limit on names: 256 letters are too long outright, while
  // 128 times `é` is only 128 characters but 256 bytes.
  it.each(['..', '.', 'a/b', 'a\\b', '../x', 'x\0y', 'x'.repeat(256), 'é'.repeat(128)])(
    'refuse %j and create nothing',
    (id) => {
      expect(() => pub.get_context_path(id)).toThrow(InvalidIdError);
      expect(() => pub.get_share_context_path(id, 'c')).toThrow(InvalidIdError);
      // For `..` this path is the data folder itself, so the id has to be refused before any
      // folder is made.
      expect(fs.existsSync(path.join(root, 'data', 'context', id))).toBe(false);
      expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
    },
  );

  it('share context paths need the share folder to exist', () => {
    // A share is not brought into being by asking for its path; only the folders below an existing
    // share are.
    expect(() => pub.get_share_context_path('s1', 'c1')).toThrow();
    fs.mkdirSync(path.join(pub.get_data_path(), 'share', 's1'), { recursive: true });
    expect(pub.get_share_context_path('s1', 'c1')).toBe(
      path.join(root, 'data', 'share', 's1', 'context', 'c1'),
    );
    expect(pub.get_share_context_path('s1')).toBe(path.join(root, 'data', 'share', 's1', 'context'));
    expect(() => pub.get_share_context_path('s1', '..')).toThrow(InvalidIdError);
  });
});

describe('system', () => {
  it('reports the system type and version', () => {
    expect(['Windows', 'Linux', 'MacOS', 'Unknown']).toContain(pub.os_type());
    expect(pub.version()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('exec_shell goes through the runner and raises its failure', () => {
    const calls: string[] = [];
    // The runner is a replaceable member, so commands can be recorded without starting a shell. It
    // is shared by all tests and must be put back whatever happens.
    const saved = pub.runner;
    pub.runner = {
      ...saved,
      shell: (cmd) => {
        calls.push(cmd);
        if (cmd === 'fail') throw new Error('exit 1');
        return Buffer.from('out\n');
      },
    };
    try {
      expect(pub.exec_shell('echo out')).toBe('out\n');
      expect(() => pub.exec_shell('fail')).toThrow('exit 1');
      expect(calls).toEqual(['echo out', 'fail']);
    } finally {
      pub.runner = saved;
    }
  });

  it('parses environment listings, skipping lines that do not split in two', () => {
    // `C=x=y` splits in three and is left out, values with an equals sign being skipped rather
    // than cut; spaces around `B` and its value are trimmed.
    expect(parsePosixEnv('A=1\nB = 2 \nC=x=y\n\n')).toEqual({ A: '1', B: '2' });
    const win =
      'Name                           Value\n----                           -----\nPath   C:\\x;C:\\y\nBAD  a  b\n';
    // The heading and the dashes do not become variables, and `BAD` is dropped for having three
    // columns.
    expect(parseWindowsEnv(win)).toEqual({ Path: 'C:\\x;C:\\y' });
  });

  it('update_env merges what printenv reports and never raises', () => {
    const saved = pub.runner;
    const lastLogLine = () =>
      fs
        .readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8')
        .trimEnd()
        .split('\n')
        .at(-1);
    try {
      pub.runner = { ...saved, shell: () => Buffer.from('VELKORAN_TEST_ENV=yes\n') };
      pub.update_env();
      // The fake listing is in the POSIX form, so its effect is checked only off Windows.
      if (!pub.is_windows()) expect(process.env.VELKORAN_TEST_ENV).toBe('yes');
      pub.runner = {
        ...saved,
        shell: () => {
          throw new Error('no shell');
        },
      };
      pub.update_env();
      // The failure is swallowed by `update_env`, so the log line is the one trace of it that can
      // be checked.
      expect(lastLogLine()).toMatch(/\] env update error: no shell$/);
    } finally {
      pub.runner = saved;
      // The environment belongs to the process and would outlive this test.
      delete process.env.VELKORAN_TEST_ENV;
    }
  });
});

describe('lang', () => {
  // A string is written as it stands, which lets a test plant a table that is not valid JSON.
  const writeTable = (name: string, table: unknown) => {
    const dir = path.join(root, 'res', 'languages', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'server.json'),
      typeof table === 'string' ? table : JSON.stringify(table),
    );
  };

  it('translates by the MD5 of the source and fills {} left to right', () => {
    pub.C('language', 'en');
    // The second entry has an empty translation, which counts as none: the source text is shown
    // instead.
    writeTable('en', { [pub.md5('设置语言为: {}')]: 'Language set to: {}', [pub.md5('空')]: '' });
    expect(pub.lang('设置语言为: {}', 'de')).toBe('Language set to: de');
    expect(pub.lang('设置语言为: {}')).toBe('Language set to: {}');
    expect(pub.lang('空')).toBe('空');
    expect(pub.lang('没有翻译 {} {}', 1, 'x')).toBe('没有翻译 1 x');
  });

  it('falls back to the source text for a missing or broken table', () => {
    pub.C('language', 'fr');
    expect(pub.lang('设置语言为: {}', 'en')).toBe('设置语言为: en');
    // Needed before switching: the language found for the first message may still be cached.
    pub.cache_clear();
    pub.C('language', 'en');
    writeTable('en', '{not json');
    expect(pub.lang('设置成功')).toBe('设置成功');
  });

  it('reads a table that was missing or empty again at the next message', () => {
    pub.C('language', 'en');
    writeTable('en', {});
    expect(pub.lang('设置成功')).toBe('设置成功');
    // The cache is deliberately not cleared in between: an empty table must not be held on to, or
    // a table arriving later would stay unseen until a restart.
    writeTable('en', { [pub.md5('设置成功')]: 'Set' });
    expect(pub.lang('设置成功')).toBe('Set');
  });

  it('takes the language from the setting when the list offers it, else the system locale', () => {
    fs.mkdirSync(path.join(root, 'res', 'languages'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'res', 'languages', 'settings.json'),
      JSON.stringify([{ name: 'zh' }, { name: 'de' }]),
    );
    pub.C('language', 'de');
    expect(pub.get_language()).toBe('de');
    pub.cache_clear();
    pub.C('language', 'fr');
    expect(pub.get_language()).not.toBe('fr');
    pub.cache_clear();
    pub.C('language', '');
    // The system locale is fixed so that the result does not depend on the machine. `ja-JP` is cut
    // to `ja`, which is accepted although the list offers only `zh` and `de`.
    const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      locale: 'ja-JP',
    } as Intl.ResolvedDateTimeFormatOptions);
    try {
      expect(pub.get_language()).toBe('ja');
      // The language derived from the system is not saved, so the setting stays unset and a later
      // change of locale can still take effect.
      expect(pub.C('language')).toBe('');
    } finally {
      spy.mockRestore();
    }
  });

  it('fills placeholders only while arguments last', () => {
    // A placeholder without an argument stays visible instead of turning into `undefined`.
    expect(fillPlaceholders('{} and {}', ['a'])).toBe('a and {}');
    expect(fillPlaceholders('{}', [])).toBe('{}');
  });
});
