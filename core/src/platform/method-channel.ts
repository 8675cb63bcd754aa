/** A named channel to the app's native host ("nivaro/share", "nivaro/cookies", "nivaro/scroll_lock"). */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
