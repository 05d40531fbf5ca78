/**
 * Texts the layout cuts: run in the page (as a string, so the test runner does
 * not rewrite it). A text is cut where an element holding text is wider or
 * taller than its box and does not scroll, where it ends in an ellipsis with no
 * tooltip that shows it whole, or where a control's content stands outside the control's border.
 */
export const CLIPPED_TEXTS = `((rootSelectors) => {
  const out = [];
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const ownText = (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.data.trim() !== '');
  const name = (el) => el.tagName.toLowerCase() + (el.dataset.testid ? '[' + el.dataset.testid + ']' : '') + ' "' + (el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 40) + '"';
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  // A tooltip helps a cut text only when it shows that text whole (a kit tooltip's text is not in the page).
  const tipFor = (el) => {
    const titled = el.closest('[title]');
    if (titled && titled.title.includes((el.textContent || '').trim())) return titled;
    return el.closest('[aria-describedby]');
  };
  const roots = rootSelectors.flatMap((s) => [...document.querySelectorAll(s)]);
  for (const root of roots) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!visible(el) || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      const holdsText = ownText(el) || ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.placeholder && !el.value);
      if (holdsText) {
        const tip = tipFor(el);
        if (el.scrollWidth > el.clientWidth + 1 && !scrolls(style.overflowX) && !(style.textOverflow === 'ellipsis' && tip)) out.push(name(el) + ': ' + el.scrollWidth + ' px wide in ' + el.clientWidth);
        else if (el.scrollHeight > el.clientHeight + 1 && !scrolls(style.overflowY) && style.overflowY !== 'visible') out.push(name(el) + ': ' + el.scrollHeight + ' px high in ' + el.clientHeight);
        // Cut by an ancestor that hides what overflows it.
        const box = el.getBoundingClientRect();
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          const upStyle = getComputedStyle(up);
          if (upStyle.overflowX === 'visible' || scrolls(upStyle.overflowX)) continue;
          const room = up.getBoundingClientRect();
          const tipped = upStyle.textOverflow === 'ellipsis' && tipFor(up);
          if (!tipped && (box.right > room.right + 1 || box.left < room.left - 1)) out.push(name(el) + ': cut by ' + name(up));
          break;
        }
        if (el.tagName === 'INPUT' && el.placeholder && !el.value) {
          // A placeholder's width, measured with the input's own font.
          const probe = document.createElement('span');
          probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;font:' + style.font + ';letter-spacing:' + style.letterSpacing;
          probe.textContent = el.placeholder;
          document.body.append(probe);
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (probe.getBoundingClientRect().width > room + 1) out.push(name(el) + ': placeholder ' + Math.ceil(probe.getBoundingClientRect().width) + ' px in ' + Math.floor(room));
          probe.remove();
        }
      }
      if (el.matches('button, [role="button"], [role="tab"], .el-select__wrapper')) {
        const box = el.getBoundingClientRect();
        for (const part of el.querySelectorAll('*')) {
          if (!visible(part)) continue;
          const r = part.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) { out.push(name(el) + ': ' + name(part) + ' outside its border'); break; }
        }
      }
    }
  }
  return [...new Set(out)];
})`;
