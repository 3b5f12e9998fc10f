/// <reference lib="dom" />
// The entry of the browser suites' phone page: one Phone on `window.phone`.
import { Phone } from './phone.ts';

(window as unknown as { phone: Phone }).phone = new Phone();
