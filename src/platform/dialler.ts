/** The phone's dialler, opened with a number or a code typed in for the user to call. */
export interface Dialler {
  /** Opens a `tel:` URI; rejects when it is not one or the dialler cannot be opened. */
  open(telUri: string): Promise<void>;
}

/** In a browser a `tel:` link opens the dialler (on a phone) or the system's calling app. */
export const webDialler: Dialler = {
  async open(telUri) {
    if (!/^tel:[^\s]*$/.test(telUri)) throw new Error('not a tel: URI');
    const link = document.createElement('a');
    link.href = telUri;
    link.rel = 'noopener';
    link.hidden = true;
    // Some browsers follow only a link that is in the document.
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
};
