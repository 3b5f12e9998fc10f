import { wallTimeAt, type Clock } from '../clock.ts';

export interface Registration {
  /** Where the phone can be reached, as the registrar sees it (its Contact). */
  contact: string;
  userAgent: string;
  expiresAt: number;
}

/**
 * The SIP registrar's view of which extensions are registered. The registrar writes it; the
 * developer console reads it. Expiry is kept on the monotonic clock, so that a wall clock set
 * forward does not make registered phones look gone.
 */
export class Presence {
  /** Per extension, each registration with the monotonic reading it expires at. */
  private registrations = new Map<string, { registration: Registration; until: number }[]>();

  constructor(private readonly clock: Clock) {}

  set(extension: string, registrations: Registration[]): void {
    const now = this.clock.now();
    const monotonic = this.clock.monotonic();
    if (registrations.length === 0) this.registrations.delete(extension);
    else
      this.registrations.set(
        extension,
        registrations.map((registration) => ({
          registration,
          until: monotonic + (registration.expiresAt - now),
        })),
      );
  }

  /** The live registrations of an extension, with their expiry by the wall clock as it reads now. */
  get(extension: string): Registration[] {
    const monotonic = this.clock.monotonic();
    return (this.registrations.get(extension) ?? [])
      .filter((r) => r.until > monotonic)
      .map((r) => ({ ...r.registration, expiresAt: wallTimeAt(this.clock, r.until) }));
  }
}
