// Placeholder until the off-thread decoder lands.
export function decodeJsonOffThread(text: string): Promise<unknown> {
  return new Promise((resolve) => resolve(JSON.parse(text)));
}
