/**
 * The programs the element inspector runs inside the previewed page, in an isolated world of its own:
 * the page shares the document with them but none of their globals, so it can neither call the picker
 * nor forge its answer.
 */

/** The isolated world both programs run in. */
export const INSPECTOR_WORLD_ID = 1001

/**
 * The global under which an armed picker leaves its `cleanup`. Both programs embed it through
 * `JSON.stringify`, and globals are separate per world, so they find each other only when run
 * under the same world id. Calling the hook ends in `finish(null)`, so cancelling, or arming a
 * second picker, resolves the first one's pending promise with null. After a successful click the
 * selection is settled first, and the null from `cleanup` is then ignored. `cleanup` deletes the
 * hook only while it is still its own, so a late call cannot remove a newer picker's.
 */
const CLEANUP_HOOK = '__orlithWebPreviewInspectorCleanup'

/**
 * Arms a picker: a box and a label follow the element under the pointer; a click settles with the
 * element's unique selector and box, Escape or a click on nothing pickable with null. A newer picker
 * in the same page first disarms this one.
 */
export const WEB_PREVIEW_INSPECTOR_SOURCE = `(() => new Promise((settle) => {
  const HOOK = ${JSON.stringify(CLEANUP_HOOK)};
  const MAX = 4096;
  const g = globalThis;
  if (typeof g[HOOK] === 'function') g[HOOK]();
  let settled = false;
  let hovered = null;
  const finish = (value) => { if (!settled) { settled = true; settle(value); } };
  const doc = document;
  const parent = doc.body || doc.documentElement;
  const box = doc.createElement('div');
  const label = doc.createElement('div');
  box.style.cssText = 'position:fixed;pointer-events:none;display:none;z-index:2147483646;' +
    'background:rgba(59,130,246,0.18);border:2px solid rgba(37,99,235,0.9);border-radius:3px;box-sizing:border-box;';
  label.style.cssText = 'position:fixed;pointer-events:none;display:none;z-index:2147483647;' +
    'font:11px/16px ui-monospace,SFMono-Regular,Menlo,monospace;color:#fff;background:rgba(17,24,39,0.92);' +
    'padding:2px 6px;border-radius:4px;white-space:nowrap;';
  parent.appendChild(box);
  parent.appendChild(label);

  const escapeIdent = (value) => {
    if (g.CSS && typeof g.CSS.escape === 'function') return g.CSS.escape(value);
    let out = '';
    for (const ch of String(value)) {
      out += /[A-Za-z0-9_-]/.test(ch) ? ch : '\\\\' + ch.codePointAt(0).toString(16) + ' ';
    }
    return out;
  };
  const unique = (selector) => {
    try { return doc.querySelectorAll(selector).length === 1; } catch (e) { return false; }
  };
  const selectorOf = (element) => {
    if (element.id) {
      const byId = '#' + escapeIdent(element.id);
      if (byId.length <= MAX && unique(byId)) return byId;
    }
    const segments = [];
    let node = element;
    for (let level = 0; level < 128 && node && node.nodeType === 1; level++) {
      const tag = node.tagName.toLowerCase();
      let segment = tag.length > 64 ? '*' : tag;
      const classes = Array.from(node.classList)
        .filter((name) => name && name.length <= 64 && !name.startsWith('__orlith'))
        .slice(0, 3);
      for (const name of classes) segment += '.' + escapeIdent(name);
      const up = node.parentElement;
      if (up) {
        const siblings = Array.from(up.children);
        if (segment.startsWith('*')) {
          segment += ':nth-child(' + (siblings.indexOf(node) + 1) + ')';
        } else {
          const same = siblings.filter((s) => s.tagName === node.tagName);
          if (same.length > 1) segment += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
        }
      }
      segments.unshift(segment);
      const candidate = segments.join(' > ');
      if (candidate.length > MAX) return null;
      if (unique(candidate)) return candidate;
      node = up;
    }
    return null;
  };
  const pickable = (x, y) => {
    const element = doc.elementFromPoint(x, y);
    if (!element || element === box || element === label || element === doc.body ||
        element === doc.documentElement || !element.isConnected) return null;
    return element;
  };
  const hide = () => { box.style.display = 'none'; label.style.display = 'none'; hovered = null; };
  const show = (element) => {
    const r = element.getBoundingClientRect();
    box.style.left = r.left + 'px'; box.style.top = r.top + 'px';
    box.style.width = r.width + 'px'; box.style.height = r.height + 'px';
    box.style.display = 'block';
    let text = selectorOf(element) || element.tagName.toLowerCase();
    if (text.length > 50) text = text.slice(0, 47) + '...';
    label.textContent = text;
    label.style.display = 'block';
    const lr = label.getBoundingClientRect();
    const vw = doc.documentElement.clientWidth || g.innerWidth;
    let top = r.top - 4 - lr.height;
    if (top < 0) top = r.bottom + 4;
    let left = r.left;
    if (left + lr.width > vw - 8) left = vw - 8 - lr.width;
    if (left < 8) left = 8;
    label.style.top = top + 'px'; label.style.left = left + 'px';
  };
  const onMove = (event) => {
    if (!event.isTrusted) return;
    const element = pickable(event.clientX, event.clientY);
    if (!element) { hide(); return; }
    if (element !== hovered) { hovered = element; show(element); }
  };
  const block = (event) => { event.preventDefault(); event.stopPropagation(); event.stopImmediatePropagation(); };
  const onClick = (event) => {
    if (!event.isTrusted) return;
    block(event);
    const element = pickable(event.clientX, event.clientY);
    const selector = element ? selectorOf(element) : null;
    if (!element || !selector) { cleanup(); return; }
    const r = element.getBoundingClientRect();
    finish({ selector, rect: { left: r.left, top: r.top, width: r.width, height: r.height } });
    cleanup();
  };
  const onKey = (event) => { if (event.isTrusted && event.key === 'Escape') cleanup(); };
  const buttons = ['pointerdown', 'pointerup', 'mousedown', 'mouseup'];
  const cleanup = () => {
    doc.removeEventListener('pointermove', onMove, true);
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keydown', onKey, true);
    for (const type of buttons) doc.removeEventListener(type, block, true);
    box.remove();
    label.remove();
    if (g[HOOK] === cleanup) delete g[HOOK];
    finish(null);
  };
  doc.addEventListener('pointermove', onMove, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey, true);
  for (const type of buttons) doc.addEventListener(type, block, true);
  g[HOOK] = cleanup;
}))()`

/** Disarms a picker armed in the page, if there is one. */
export const WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE = `(() => {
  const hook = globalThis[${JSON.stringify(CLEANUP_HOOK)}];
  if (typeof hook === 'function') hook();
  return null;
})()`
