/** The three kinds of transient notice that request functions and components show. */
export type NoticeKind = 'success' | 'warning' | 'error';

export type NoticeSink = (kind: NoticeKind, text: string) => void;

let sink: NoticeSink = (kind, text) => console.info(`[${kind}] ${text}`);

/** The page installs the component kit's message API here when it mounts. */
export function setNoticeSink(next: NoticeSink): void {
  sink = next;
}

export const notice = {
  success: (text: string) => sink('success', text),
  warning: (text: string) => sink('warning', text),
  error: (text: string) => sink('error', text),
};
