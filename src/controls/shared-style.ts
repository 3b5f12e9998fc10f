/*
 * Looks that are computed in code (a gradient, a glow, an icon's image) as shared style rules
 * instead of inline styles. The browser parses an inline style anew for every element that gets
 * it (an icon's data URL each time), and an element with one cannot take its computed style from
 * a cache shared with its like; a ringing call's face is built from such elements and must be on
 * screen in the frame after its call arrives.
 */

let sheet: CSSStyleSheet | null = null;
const classes = new Map<string, string>();

function rules(): CSSStyleSheet {
  if (sheet === null) {
    const element = document.createElement('style');
    element.dataset.vxShared = '';
    document.head.append(element);
    sheet = element.sheet!;
  }
  return sheet;
}

/**
 * The class of one rule that holds `declarations` (CSS text, for example
 * `background: red; width: 84px`), made at first use and kept for the page's life. The rule
 * weighs as much as two classes, so that like the inline style it stands for it takes precedence
 * over the app's resets of an element kind (`button.vx-press`) and over a control's own class.
 */
export function sharedStyle(declarations: string): string {
  let name = classes.get(declarations);
  if (name === undefined) {
    name = `vx-s${classes.size}`;
    const target = rules();
    target.insertRule(`:root .${name} { ${declarations} }`, target.cssRules.length);
    classes.set(declarations, name);
  }
  return name;
}
