// The accessibility check of a screen as it stands: axe-core's rules for names and roles, and our
// own check that every control can be focused, takes taps over at least 48 by 48, and that
// nothing under the top layer (a dialog, the loading overlay) can be reached.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest tap area of a control, in CSS pixels, both ways. */
export const MIN_TARGET = 48;

/**
 * A page used with a mouse (the verifiers' console, on a desktop or a tablet with a pointer):
 * targets of at least 24 by 24, WCAG 2.2's minimum target size, checked by our own measure
 * where clicks land and by axe's own rule (which allows smaller targets spaced apart).
 */
export const DESKTOP_TARGET = 24;

export interface A11yOptions {
  /** The smallest target, both ways; MIN_TARGET (a finger) unless a page is for a pointer. */
  minTarget?: number;
}

export const desktopA11y: A11yOptions = { minTarget: DESKTOP_TARGET };

/** axe-core's WCAG A/AA rules, all of them. */
const AXE_OPTIONS = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
  resultTypes: ['violations'],
};

/**
 * Failures the product's own look makes, each named: a rule, the elements it may fail on, and why.
 * Nothing else is let through.
 */
export const AXE_EXCEPTIONS: { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.dialog-item-label',
    why: 'the pick-source tiles carry their "Camera" and "Gallery" labels at 10 points in white on the accent red (3.97:1), as the product draws them',
  },
];

export interface ControlReport {
  /** A short description of the element: tag, role, name or text. */
  control: string;
  problem: string;
}

export interface A11yReport {
  /** How many controls of the top layer were checked. */
  controls: number;
  /** Controls whose size was not checked because part of them is scrolled or clipped out of view. */
  unmeasured: string[];
  problems: ControlReport[];
}

/** The axe-core violations of the page, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  const hasAxe = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!hasAxe) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    `(() => {
      const exceptions = ${JSON.stringify(AXE_EXCEPTIONS)};
      const excepted = (id, target) => {
        const el = target.length === 1 ? document.querySelector(target[0]) : null;
        return el !== null && exceptions.some((x) => x.rule === id && el.matches(x.selector));
      };
      return window.axe.run(document, ${JSON.stringify(AXE_OPTIONS)}).then((r) => r.violations.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.filter((n) => !excepted(v.id, n.target)).map((n) => n.target.join(' ') + ': ' + n.failureSummary),
      })));
    })()`,
  ) as { id: string; help: string; nodes: string[] }[];
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${n}`));
}

/**
 * Runs in the page (as text: see e2e/README.md), for targets `min` across. Finds the controls of the top layer (the last
 * element marked data-layer), and anything with a pointer cursor that is not one; checks that each
 * is named, can take the focus and has a disc `min` across of its own where a tap lands on it; and lists the
 * focusable elements outside the top layer that are not inert.
 */
const controlsScript = (min: number) => `(() => {
  const MIN = ${min};
  const CONTROL = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"], [role="combobox"], [role="slider"], [role="searchbox"], [role="textbox"], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
  const layers = [...document.querySelectorAll('[data-layer]')];
  const top = layers.length ? layers[layers.length - 1] : document.body;
  const describe = (el) => {
    const role = el.getAttribute('role');
    const name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || el.getAttribute('placeholder') || '';
    return el.tagName.toLowerCase() + (role ? '[role=' + role + ']' : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' "' + name + '"';
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const isControl = (el) => el.matches(CONTROL);
  // A plain reckoning of the accessible name, enough for the app's markup (axe checks it too).
  const nameOf = (el) => {
    const text = (s) => (s || '').replace(/\s+/g, ' ').trim();
    const label = text(el.getAttribute('aria-label'));
    if (label) return label;
    const ids = (el.getAttribute('aria-labelledby') || '').split(/\s+/).filter(Boolean);
    const labelled = text(ids.map((id) => document.getElementById(id)?.textContent || '').join(' '));
    if (labelled) return labelled;
    if (el.labels && el.labels.length) return text([...el.labels].map((l) => l.textContent).join(' '));
    if (!el.matches('input, select, textarea')) {
      const own = text(el.textContent) || text([...el.querySelectorAll('img[alt]')].map((i) => i.alt).join(' '));
      if (own) return own;
    }
    return text(el.getAttribute('title')) || text(el.getAttribute('placeholder'));
  };
  const problems = [];
  const unmeasured = [];

  // What a finger can use but the keyboard cannot: the outermost element with a pointer cursor
  // that neither is a control nor lies inside one.
  const pointerOnly = [...top.querySelectorAll('*')].filter((el) => {
    if (!shown(el) || getComputedStyle(el).cursor !== 'pointer') return false;
    const parent = el.parentElement;
    if (parent && getComputedStyle(parent).cursor === 'pointer') return false;
    // a label that holds or names a control passes its taps on to it
    if (el instanceof HTMLLabelElement && el.control) return false;
    return !isControl(el) && !el.closest(CONTROL);
  });
  for (const el of pointerOnly) problems.push({ control: describe(el), problem: 'takes taps but is no control (no role, no focus)' });

  const controls = [...top.querySelectorAll(CONTROL)].filter((el) => shown(el) && !el.closest('[inert]'));
  const inView = (el, r) => {
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) return false;
    }
    return true;
  };
  // A tap at (x, y) reaches the control: it lands on it, inside it, or on a label of it.
  const hits = (el, x, y) => {
    const t = document.elementFromPoint(x, y);
    if (t === null) return false;
    if (t === el || el.contains(t)) return true;
    const label = t.closest('label');
    return label !== null && label.control === el;
  };
  // A disc MIN across near the control's centre (round buttons count: the browser hit-tests their
  // rounded corners), all of whose sampled points reach it. The points lie a pixel inside the
  // disc's edge: the browser snaps boxes to device pixels, so two neighbours may share one.
  const R = MIN / 2 - 1;
  const disc = [];
  for (let i = -3; i <= 3; i++) for (let j = -3; j <= 3; j++) if (i * i + j * j <= 9) disc.push([(i / 3) * R, (j / 3) * R]);
  for (let k = 0; k < 16; k++) disc.push([Math.cos((k * Math.PI) / 8) * R, Math.sin((k * Math.PI) / 8) * R]);
  const hasSquare = (el, r) => {
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const shifts = [];
    for (let dy = -MIN / 2; dy <= MIN / 2; dy += 4) for (let dx = -MIN / 2; dx <= MIN / 2; dx += 4) shifts.push([dx, dy]);
    shifts.sort((a, b) => Math.abs(a[0]) + Math.abs(a[1]) - Math.abs(b[0]) - Math.abs(b[1]));
    for (const [dx, dy] of shifts) {
      const x = cx + dx;
      const y = cy + dy;
      if (x - MIN / 2 < 0 || y - MIN / 2 < 0 || x + MIN / 2 > innerWidth || y + MIN / 2 > innerHeight) continue;
      if (disc.every(([px, py]) => hits(el, x + px, y + py))) return true;
    }
    return false;
  };
  for (const el of controls) {
    if (el.matches(':disabled')) continue;
    if (el.tabIndex < 0) problems.push({ control: describe(el), problem: 'is not in the tab order' });
    el.focus({ preventScroll: true });
    if (document.activeElement !== el) problems.push({ control: describe(el), problem: 'does not take the focus' });
    if (!nameOf(el)) problems.push({ control: describe(el), problem: 'has no name' });
    let r = el.getBoundingClientRect();
    if (!inView(el, r)) {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      r = el.getBoundingClientRect();
    }
    if (!inView(el, r)) {
      unmeasured.push(describe(el));
      continue;
    }
    if (!hasSquare(el, r)) problems.push({ control: describe(el), problem: 'has no tap area ' + MIN + ' across both ways (box ' + Math.round(r.width) + ' by ' + Math.round(r.height) + ')' });
  }
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

  const focusableBelow = [...document.querySelectorAll(CONTROL)].filter((el) => !top.contains(el) && shown(el) && !el.closest('[inert]') && !el.matches(':disabled'));
  for (const el of focusableBelow) problems.push({ control: describe(el), problem: 'can be reached under the top layer' });
  return { controls: controls.length, unmeasured, problems };
})()`;

/** Our own check of the controls of the top layer (see controlsScript). */
export async function checkControls(page: Page, options: A11yOptions = {}): Promise<A11yReport> {
  return (await page.evaluate(controlsScript(options.minTarget ?? MIN_TARGET))) as A11yReport;
}

/**
 * Presses Tab `presses` times from where the focus is and returns each element focused that lies
 * outside the top layer (an empty list when the keyboard stays in the top layer).
 */
export async function tabOutsideTopLayer(page: Page, presses: number): Promise<string[]> {
  const escaped: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const where = (await page.evaluate(`(() => {
      const layers = [...document.querySelectorAll('[data-layer]')];
      const top = layers.length ? layers[layers.length - 1] : document.body;
      const el = document.activeElement;
      if (!el || el === document.body || top.contains(el)) return null;
      return el.tagName.toLowerCase() + ' "' + (el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40)) + '"';
    })()`)) as string | null;
    if (where) escaped.push(where);
  }
  return escaped;
}

/** The whole check: throws with every problem found on the screen as it stands. */
export async function assertAccessible(page: Page, screenName: string, options: A11yOptions = {}): Promise<A11yReport> {
  const [violations, report] = [await axeViolations(page), await checkControls(page, options)];
  const escaped = await tabOutsideTopLayer(page, Math.min(report.controls + 2, 30));
  const lines = [
    ...violations.map((v) => `axe: ${v}`),
    ...report.problems.map((p) => `${p.control} ${p.problem}`),
    ...escaped.map((e) => `Tab reaches ${e} under the top layer`),
  ];
  if (lines.length > 0) throw new Error(`${screenName} is not accessible:\n${lines.join('\n')}`);
  return report;
}

/**
 * Scales the text of the page as a phone's system text size does (the WebView multiplies every
 * font size, pixel sizes included): each element's font size becomes `factor` times what it is
 * now. Elements drawn later (a dialog opened afterwards) are scaled as they appear.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate(`(() => {
    const factor = ${factor};
    const scale = (els) => {
      const todo = els.filter((el) => el instanceof HTMLElement || el instanceof SVGElement).filter((el) => !el.hasAttribute('data-text-scaled'));
      const sizes = todo.map((el) => parseFloat(getComputedStyle(el).fontSize));
      todo.forEach((el, i) => {
        el.setAttribute('data-text-scaled', '');
        el.style.setProperty('font-size', sizes[i] * factor + 'px', 'important');
      });
    };
    scale([document.documentElement, ...document.querySelectorAll('*')]);
    // A new element inside a scaled one inherits the scaled size unless a rule sets its own.
    new MutationObserver((records) => {
      const added = [];
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) added.push(n, ...n.querySelectorAll('*'));
      const own = added.filter((el) => !el.hasAttribute('data-text-scaled') && el.parentElement && getComputedStyle(el).fontSize !== getComputedStyle(el.parentElement).fontSize);
      for (const el of added) if (!own.includes(el)) el.setAttribute('data-text-scaled', '');
      scale(own);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/**
 * Runs in the page: the text that large system text pushes out of reach. Lists each element
 * holding text that reaches past the screen's sides, or that a box which does not scroll cuts
 * (a box marked to end its text with an ellipsis, or to clamp it to some lines, cuts on purpose),
 * and each one-line field (a text field, a select) whose hint, value or choice is wider than it.
 */
const CUT_TEXT_SCRIPT = `(() => {
  const found = [];
  const layers = [...document.querySelectorAll('[data-layer]')];
  const top = layers.length ? layers[layers.length - 1] : document.body;
  const describe = (el) => el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' "' + (el.textContent || '').trim().slice(0, 40) + '"';
  const cutsOnPurpose = (s) => s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none');
  for (const el of top.querySelectorAll('*')) {
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!ownText || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // text kept for screen readers only, and text cut on purpose, are not looked at
    const box = el.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) continue;
    let onPurpose = false;
    for (let p = el; p && !onPurpose; p = p.parentElement) onPurpose = cutsOnPurpose(getComputedStyle(p));
    if (onPurpose) continue;
    if (r.left < -0.5 || r.right > innerWidth + 0.5) {
      found.push(describe(el) + ' reaches past the screen (x ' + Math.round(r.left) + ' to ' + Math.round(r.right) + ')');
      continue;
    }
    for (let p = el; p && p !== document.documentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      const scrolls = (o) => o === 'auto' || o === 'scroll';
      // what a scrolling box holds is shown when scrolled to
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5) {
        found.push(describe(el) + ' is cut by ' + describe(p).split(' ')[0]);
        break;
      }
    }
  }
  // A one-line field draws its hint or value (a select: its choice) on one line inside its own
  // box, out of reach of the checks above: measured in the field's font against the room inside
  // it. A text the field draws transparent is drawn by something else (checked above); a hidden
  // password is no text to read.
  const measure = document.createElement('canvas').getContext('2d');
  const transparent = (s) => s.color === 'rgba(0, 0, 0, 0)' || s.webkitTextFillColor === 'rgba(0, 0, 0, 0)';
  for (const el of top.querySelectorAll('input, select')) {
    if (el instanceof HTMLInputElement && !['text', 'search', 'email', 'tel', 'url', 'number', 'password'].includes(el.type)) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const s = getComputedStyle(el);
    const isSelect = el instanceof HTMLSelectElement;
    const showsHint = !isSelect && el.value === '';
    if (!showsHint && el.type === 'password') continue;
    const text = isSelect ? (el.options[el.selectedIndex]?.text ?? '') : showsHint ? el.placeholder : el.value;
    if (text.trim() === '' || transparent(showsHint ? getComputedStyle(el, '::placeholder') : s)) continue;
    measure.font = s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    const m = measure.measureText(text);
    const width = m.width + Math.max(0, text.length - 1) * (parseFloat(s.letterSpacing) || 0);
    // a select keeps room for its arrow at its end: about one line's height
    const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - (isSelect ? parseFloat(s.fontSize) * 1.2 : 0);
    const lineHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    const name = el.tagName.toLowerCase() + ' "' + (el.getAttribute('aria-label') || '') + '"';
    const what = showsHint ? 'hint' : isSelect ? 'choice' : 'value';
    if (width > room + 0.5) found.push(name + ' cuts its ' + what + ' "' + text + '" (' + Math.round(width) + ' wide in ' + Math.round(room) + ')');
    else if (lineHeight > el.clientHeight + 0.5) found.push(name + ' cuts its ' + what + ' "' + text + '" (' + Math.round(lineHeight) + ' high in ' + Math.round(el.clientHeight) + ')');
  }
  return found;
})()`;

/** The text that does not fit the screen or is cut by a box, one line each (see CUT_TEXT_SCRIPT). */
export async function cutText(page: Page): Promise<string[]> {
  return (await page.evaluate(CUT_TEXT_SCRIPT)) as string[];
}
