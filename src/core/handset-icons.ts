// ionicons' handset, and the two handsets ionicons lacks (hang-up, in call), drawn from it. Apart
// from the other icons because the build's own config draws the page's splash with one of them.
import { call } from 'ionicons/icons';

export { call };

const SVG_OPEN =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>";

/** The shapes inside ionicons' `call` glyph (512 × 512). */
const handsetShapes = call.slice(
  call.indexOf('>', call.indexOf('<svg')) + 1,
  call.lastIndexOf('</svg>'),
);

function drawn(content: string): string {
  return `${SVG_OPEN}${content}</svg>`;
}

/** The handset turned to lie flat, both cups pointing down. */
export const callEnd = drawn(
  `<g transform='translate(256 284) rotate(135) scale(0.78) translate(-256 -256)'>${handsetShapes}</g>`,
);

/** The handset with sound waves at its ear. */
export const phoneInTalk = drawn(
  `<g transform='translate(16 112) scale(0.74)'>${handsetShapes}</g>` +
    "<path d='M292 136a84 84 0 0 1 84 84M292 56a164 164 0 0 1 164 164' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>",
);
