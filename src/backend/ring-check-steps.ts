/**
 * The steps of the ring check, in the order they are judged: the first that fails is the one to
 * fix. The service judges them and the app shows them, so both read this one list.
 */
export const RING_CHECK_STEPS = [
  'microphone',
  'notifications',
  'pushSubscription',
  'pushAccepted',
  'registered',
  'testCall',
] as const;

export type RingCheckStep = (typeof RING_CHECK_STEPS)[number];
