/**
 * Turns an icon file into a one-colour picture that fills its box: painted
 * colours and the declared size go, the view box and everything else stay.
 */

// A fill/stroke attribute (not fill-rule, stroke-width...) whose value does not
// begin with none, transparent or currentColor.
const PAINTED_FILL = /(\s)fill\s*=\s*(?:"(?!\s*(?:none|transparent|currentcolor))[^"]*"|'(?!\s*(?:none|transparent|currentcolor))[^']*')/gi;
const PAINTED_STROKE = /(\s)stroke\s*=\s*(?:"(?!\s*(?:none|transparent|currentcolor))[^"]*"|'(?!\s*(?:none|transparent|currentcolor))[^']*')/gi;
// width/height attributes with the white space before them.
const SIZE_ATTRIBUTE = /\s+(?:width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi;
const FIRST_SVG_TAG = /<svg(?=[\s>/])/i;

export const FILL_BOX_STYLE = 'width:100%;height:100%;';

export function cleanSvg(text: string): string {
  let svg = text.replace(PAINTED_FILL, '$1').replace(PAINTED_STROKE, '$1').replace(SIZE_ATTRIBUTE, '');
  if (!svg.includes('style=')) svg = svg.replace(FIRST_SVG_TAG, `<svg style="${FILL_BOX_STYLE}"`);
  return svg;
}
