/**
 * Types the push adapter loosely: options, payload and installations are plain records, results
 * unknown.
 */
declare module '@parse/push-adapter' {
  export class ParsePushAdapter {
    constructor(options: Record<string, unknown>);
    getValidPushTypes(): string[];
    send(data: Record<string, unknown>, installations: Array<Record<string, unknown>>): Promise<unknown[]>;
  }
  export default ParsePushAdapter;
}
