/** Runs a request whose transport failure is silent: the fields it would have set stay as they were. */
export async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (e) {
    console.warn('request failed:', (e as Error).message);
    return undefined;
  }
}
