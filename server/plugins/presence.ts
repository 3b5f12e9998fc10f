export interface Registration {
  /** Where the phone can be reached, as the registrar sees it (its Contact). */
  contact: string;
  userAgent: string;
  expiresAt: number;
}

/**
 * The SIP registrar's view of which extensions are registered. The registrar writes it; the
 * developer console reads it.
 */
export class Presence {
  private registrations = new Map<string, Registration[]>();

  set(extension: string, registrations: Registration[]): void {
    if (registrations.length === 0) this.registrations.delete(extension);
    else this.registrations.set(extension, registrations);
  }

  get(extension: string, now: number): Registration[] {
    return (this.registrations.get(extension) ?? []).filter((r) => r.expiresAt > now);
  }
}
