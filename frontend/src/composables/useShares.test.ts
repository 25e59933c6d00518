import { describe, expect, it } from 'vitest';
import { failed, ok, standInBackend } from '../../test/standIn';
import { indexStore } from '../store';
import { useShares } from './useShares';

const backend = standInBackend();
const { createShare, delShare, modifyShare } = useShares();

describe('shares', () => {
  it('reports share changes and refreshes the list', async () => {
    backend.routes['/share/create_share'] = () => ok({ url: 'https://relay.test/p/s1' });
    backend.routes['/share/get_relay_settings'] = () => ok({ link: { state: 'up' } });
    backend.routes['/share/remove_share'] = () => ok();
    backend.routes['/share/get_share_list'] = () => ok([{ share_id: 's1' }]);
    indexStore().delShareConfirmShow = true;
    await createShare('mine', 'qwen3:8b');
    await delShare('s1');
    expect(backend.bodies('/share/create_share')).toEqual([
      { model: 'qwen3', parameters: '8b', title: 'mine' },
    ]);
    expect(backend.notices).toEqual(['success:创建分享成功', 'success:删除分享成功']);
    expect(indexStore().shareHistory).toEqual([{ share_id: 's1' }]);
    expect(indexStore().delShareConfirmShow).toBe(false);
  });

  it.each([
    ['a share without a name', '  ', () => ok(), 'up', 'warning:请输入名称'],
    ['a refused share', 'mine', () => failed(''), 'up', 'error:failed'],
    [
      'a share while no relay is reachable',
      'mine',
      () => ok({ url: 'u' }),
      'unreachable',
      'warning:分享已创建，但在连接到中继之前，其地址无法访问',
    ],
  ])('tells apart %s', async (_name, title, reply, state, notice) => {
    backend.routes['/share/create_share'] = reply;
    backend.routes['/share/get_relay_settings'] = () => ok({ link: { state } });
    backend.routes['/share/get_share_list'] = () => ok([]);
    await createShare(title, 'qwen3:8b');
    expect(backend.notices).toEqual([notice]);
  });

  it('sends a password only when one is given, and refuses a short one before sending', async () => {
    backend.routes['/share/create_share'] = () => ok({ url: 'u' });
    backend.routes['/share/modify_share'] = () => ok();
    backend.routes['/share/get_relay_settings'] = () => ok({ link: { state: 'up' } });
    backend.routes['/share/get_share_list'] = () => ok([]);
    expect(await createShare('mine', 'qwen3:8b', 'short')).toBe(false);
    expect(backend.bodies('/share/create_share')).toEqual([]);
    expect(await createShare('mine', 'qwen3:8b', 'long enough')).toBe(true);
    await modifyShare('s1', 'qwen3:8b', 'renamed');
    await modifyShare('s1', 'qwen3:8b', 'renamed', 'a new secret');
    await modifyShare('s1', 'qwen3:8b', 'renamed', 'ignored', true);
    expect(backend.bodies('/share/create_share')).toEqual([
      { model: 'qwen3', parameters: '8b', title: 'mine', password: 'long enough' },
    ]);
    expect(backend.bodies('/share/modify_share')).toEqual([
      { share_id: 's1', model: 'qwen3', parameters: '8b', title: 'renamed' },
      { share_id: 's1', model: 'qwen3', parameters: '8b', title: 'renamed', password: 'a new secret' },
      { share_id: 's1', model: 'qwen3', parameters: '8b', title: 'renamed', remove_password: true },
    ]);
    expect(backend.notices[0]).toBe('warning:密码至少需要 8 个字符');
  });
});
