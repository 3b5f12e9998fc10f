import type { Dialler } from '../../src/platform/dialler.ts';
import type { MethodChannel } from '../../src/platform/window-channel.ts';

/**
 * The phone's side of "voxmira/ussd": answers each code with what `answer` gives (a reply map,
 * or a thrown error) and records the codes it was sent.
 */
export class FakeUssdChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  answer: (code: string) => unknown = () => ({ ok: true, response: '' });

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer((args as { code: string }).code);
  }

  get codes(): string[] {
    return this.calls.map((c) => (c.args as { code: string }).code);
  }
}

/** The dialler: records the URIs it was opened with; `failure` makes opening reject. */
export class FakeDialler implements Dialler {
  readonly opened: string[] = [];
  failure: Error | null = null;

  async open(telUri: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(telUri);
  }
}
