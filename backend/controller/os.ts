import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../class/logger.js';
import { requireDesktop } from '../shell/current.js';
import { windowService } from '../service/os/window.js';
import type { In } from '../http/routes.js';

/**
 * The `os` routes: desktop services with plain return values. A shell without a desktop makes each of
 * them fail the way any failing operation does.
 */
export class OsController {
  async messageShow() {
    await requireDesktop('messageShow').messageBox({
      title: 'Custom Title',
      message: 'Customize message content',
      detail: 'Other additional information',
    });
    return 'Opened the message box';
  }

  async messageShowConfirm() {
    const chosen = await requireDesktop('messageShowConfirm').messageBox({
      title: 'Custom Title',
      message: 'Customize message content',
      detail: 'Other additional information',
      buttons: ['confirm', 'cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    return chosen === 0 ? 'click the confirm button' : 'click the cancel button';
  }

  async selectFolder() {
    return (await requireDesktop('selectFolder').selectFolder()) ?? '';
  }

  async openDirectory(args: In<'os/openDirectory'>) {
    const id = args?.id;
    if (typeof id !== 'string' || id === '') return false;
    const desktop = requireDesktop('openDirectory');
    const dir = path.isAbsolute(id) ? id : desktop.knownFolder(id);
    if (!dir || !isDirectory(dir)) return false;
    await desktop.openPath(dir);
    return true;
  }

  async selectPic() {
    const file = await requireDesktop('selectPic').selectFile({
      title: 'select pic',
      filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }],
    });
    if (file === undefined) return null;
    try {
      return 'data:image/jpeg;base64,' + fs.readFileSync(file).toString('base64');
    } catch (e) {
      logger.error('selectPic: cannot read the chosen file:', (e as Error).message);
      return null;
    }
  }

  createWindow(args: In<'os/createWindow'>) {
    return windowService.createWindow(requireDesktop('createWindow'), args ?? {});
  }

  getWCid(args: In<'os/getWCid'>) {
    return windowService.getWCid(requireDesktop('getWCid'), args?.windowName);
  }

  async window1ToWindow2(args: In<'os/window1ToWindow2'>) {
    await windowService.communicate(requireDesktop('communicate'), args?.receiver, args?.content);
  }

  async window2ToWindow1(args: In<'os/window2ToWindow1'>) {
    await windowService.communicate(requireDesktop('communicate'), args?.receiver, args?.content);
  }

  sendNotification(args: In<'os/sendNotification'>) {
    const a = args ?? {};
    windowService.notify(requireDesktop('sendNotification'), {
      ...(typeof a.title === 'string' && { title: a.title }),
      ...(typeof a.subtitle === 'string' && { subtitle: a.subtitle }),
      ...(typeof a.body === 'string' && { body: a.body }),
      ...('silent' in a && { silent: Boolean(a.silent) }),
    });
    return true;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const osController = new OsController();

export const OS_ROUTES = [
  'messageShow',
  'messageShowConfirm',
  'selectFolder',
  'openDirectory',
  'selectPic',
  'createWindow',
  'getWCid',
  'window1ToWindow2',
  'window2ToWindow1',
  'sendNotification',
] as const;
