/** The device's preferred locale. */
export interface DeviceLocale {
  /** The primary locale as a BCP 47 tag ("he-IL", "en"), or "" when unknown. */
  preferredTag(): string;
}

// Codes the platform still reports in their withdrawn ISO 639 form.
const legacyCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

/** The language part of a locale tag, lower case, with legacy codes mapped to current ones. */
export function languageOf(tag: string): string {
  const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return legacyCodes[code] ?? code;
}

export const webDeviceLocale: DeviceLocale = {
  preferredTag: () => navigator.languages?.[0] ?? navigator.language ?? '',
};
