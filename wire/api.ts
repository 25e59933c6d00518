/**
 * The envelope every reply of the local API (and every relay reply) is: `status` 0 and `code` 200 for a
 * success, -1 and 500 for a failure; `message` carries the payload, or "" when there is none.
 */
export interface ReturnMsg<T = unknown> {
  status: number;
  code: number;
  msg: string;
  error_msg: string;
  message: T | '';
}
