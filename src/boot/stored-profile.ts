import { list, obj, text, type JsonObject } from '../core/json.ts';

/** The SIP profile that the root stores after every successful provisioning. */
export interface StoredProfile {
  sip: JsonObject;
  ice: JsonObject[];
  userName: string | null;
}

/** The stored profile decoded, or null when the text is not the shape the root wrote. */
export function decodeStoredProfile(json: string): StoredProfile | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return null;
  }
  const profile = obj(decoded);
  const sip = obj(profile?.sip);
  if (!profile || !sip) return null;
  const ice = profile.ice ?? [];
  if (!Array.isArray(ice) || list(ice).length !== ice.length) return null;
  return { sip, ice: list(ice), userName: text(profile.userName, null) };
}
