const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first user-perceived character of a text: a whole emoji sequence, or a letter with its
 * combining marks; "" for an empty text.
 */
export function firstGrapheme(value: string): string {
  const first = graphemes.segment(value)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}
