// The microphone test panel's elements, built inside the hosted page. Every function here runs in
// the page from its own source text: it references nothing outside its body but its parameters
// and the page's document, and it sets every text as text (never as markup).

import type { MicTestDom, MicTestPageConfig, MicTestPanel, MicTestStyles } from './types';

/** Element making: inline styles set one by one, texts as text. */
export function micTestDom(): MicTestDom {
  // Names go through setProperty, which takes hyphenated CSS names such as 'max-width', not
  // maxWidth. A later call overrides the names it repeats and leaves the other inline styles
  // alone; micTestDrag relies on this to move the panel. The node is returned so that make can end
  // with this call.
  const css = <E extends HTMLElement>(node: E, rules: MicTestStyles): E => {
    // The own-key check skips enumerable keys the page may have added to Object.prototype, which
    // for...in would also visit.
    for (const name in rules) if (Object.prototype.hasOwnProperty.call(rules, name)) node.style.setProperty(name, rules[name]!);
    return node;
  };
  // Makes an element that is not yet attached. A null or empty id sets none, and omitted rules
  // become an empty object.
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    id?: string | null,
    text?: string | null,
    rules?: MicTestStyles,
  ): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    if (id) node.id = id;
    // An empty string still counts as text here, unlike an empty id; only null or undefined leaves
    // the content untouched.
    if (typeof text === 'string') node.textContent = text;
    return css(node, rules || {});
  };
  return { css, make };
}

/** The panel, not yet in the document: header, device row, engine, level meter, test, transcript, errors. */
export function buildMicTestPanel(config: MicTestPageConfig, dom: MicTestDom): MicTestPanel {
  const T = config.texts;
  const ids = config.ids;
  const C = config.colours;
  const make = dom.make;
  // The panel starts anchored to the bottom right; the first drag sets left and top and turns
  // right and bottom to auto. The width gives way on narrow windows: at 320px wide, 320 - 32
  // leaves 288px.
  const root = make('div', ids.root, null, {
    position: 'fixed', right: '20px', bottom: '88px', width: '360px', 'max-width': 'calc(100vw - 32px)',
    'z-index': '2147483000', 'box-sizing': 'border-box', display: 'flex', 'flex-direction': 'column', gap: '10px',
    padding: '14px 16px 16px', 'border-radius': '14px', background: 'rgba(15, 23, 42, 0.94)', color: '#e2e8f0',
    border: '1px solid rgba(148, 163, 184, 0.25)', 'box-shadow': '0 18px 48px rgba(0, 0, 0, 0.45)',
    'backdrop-filter': 'blur(10px)', font: '13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
    'text-align': 'left', 'letter-spacing': 'normal',
  });
  // Makes the root focusable from script without adding it to the tab order. mountMicTestPanel
  // focuses it, and its Escape handler hears only keys pressed while the focus is inside the
  // panel.
  root.tabIndex = -1;
  // The panel's language, so that Han characters take the glyphs of that language.
  root.lang = config.lang;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-labelledby', ids.title);
  // The style element lives inside the root, so removing the panel on clean-up removes its rules
  // too.
  root.appendChild(make('style', null, config.css));

  // Text selection is off because dragging across the header would otherwise select its title.
  const header = make('div', null, null, { display: 'flex', 'align-items': 'center', 'justify-content': 'space-between', gap: '8px',
    cursor: 'grab', 'user-select': 'none', '-webkit-user-select': 'none' });
  const title = make('div', ids.title, T.title, { 'font-size': '14px', 'font-weight': '700', color: '#f8fafc' });
  const closeButton = make('button', ids.close, '\u00d7', { background: 'transparent', border: '0', color: '#cbd5e1', 'font-size': '20px',
    'line-height': '1', padding: '2px 8px', 'border-radius': '6px', cursor: 'pointer' });
  // A button's default type is submit, which would act on a form if one enclosed the panel.
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', T.close);
  closeButton.title = T.close;
  header.appendChild(title);
  header.appendChild(closeButton);

  // Gives a fresh object for each button. The toggle's background is only a starting value:
  // setListening switches it between the start and stop colours.
  const buttonRules = (background: string): MicTestStyles => ({ background: background, color: '#ffffff', border: '0', 'border-radius': '8px',
    padding: '7px 12px', 'font-size': '13px', 'font-weight': '600', cursor: 'pointer' });
  const deviceLabel = make('label', null, T.deviceLabel, { 'font-size': '12px', color: '#94a3b8' });
  deviceLabel.htmlFor = ids.select;
  const deviceRow = make('div', null, null, { display: 'flex', gap: '8px', 'align-items': 'center' });
  // Without a minimum width of 0, a long device name would keep this flex item from shrinking and
  // push the refresh button out.
  const select = make('select', ids.select, null, { flex: '1 1 auto', 'min-width': '0', padding: '6px 8px', 'border-radius': '8px',
    background: '#1e293b', color: '#f1f5f9', border: '1px solid #334155', 'font-size': '13px' });
  const autoOption = make('option', null, T.autoOption);
  // This option must stay first and keep this value: the device list's sync removes options down
  // to the first one, and falls back to 'auto' when the wanted device is not listed.
  autoOption.value = 'auto';
  select.appendChild(autoOption);
  const refreshButton = make('button', ids.refresh, T.refresh, buttonRules('#334155'));
  // The select takes the room; the button keeps its label on one line.
  dom.css(refreshButton, { flex: 'none', 'white-space': 'nowrap' });
  refreshButton.type = 'button';
  deviceRow.appendChild(select);
  deviceRow.appendChild(refreshButton);

  const modelRow = make('div', ids.modelRow, null, { display: 'flex', 'align-items': 'center', gap: '8px' });
  const modelLabel = make('span', null, T.modelLabel, { color: '#94a3b8', 'font-size': '12px', flex: 'none' });
  // Shows the system engine until the first status arrives. A long download note is cut with an
  // ellipsis, which needs the hidden overflow, the single line and the zero minimum width
  // together.
  const badge = make('span', ids.badge, T.modelSystem, { 'margin-left': 'auto', 'text-align': 'right', 'white-space': 'nowrap',
    overflow: 'hidden', 'text-overflow': 'ellipsis', 'min-width': '0', color: C.badgeSystem, 'font-weight': '600' });
  modelRow.appendChild(modelLabel);
  modelRow.appendChild(badge);

  const levelHeader = make('div', null, null, { display: 'flex', 'justify-content': 'space-between', 'font-size': '12px', color: '#94a3b8' });
  // Digits of equal width keep the figure from jittering as the level changes.
  const pct = make('span', ids.pct, '0%', { 'font-variant-numeric': 'tabular-nums', color: '#e2e8f0' });
  levelHeader.appendChild(make('span', null, T.levelLabel));
  levelHeader.appendChild(pct);
  // Aligning to the bottom edge makes the bars grow upwards when the meter sets their heights.
  const waveform = make('div', ids.waveform, null, { height: '52px', display: 'flex', 'align-items': 'flex-end', gap: '4px',
    padding: '0 2px', 'box-sizing': 'border-box', 'border-radius': '8px', background: 'rgba(30, 41, 59, 0.7)', overflow: 'hidden' });
  // The moving bars are hidden from screen readers; the percentage gives the level as text.
  waveform.setAttribute('aria-hidden', 'true');
  const bars: HTMLDivElement[] = [];
  // The meter keeps a history of the same barCount, and bar b shows slot b, so the rightmost bar
  // is the newest level and older ones move left.
  for (let b = 0; b < config.barCount; b += 1) {
    const bar = make('div');
    bar.className = 'bar';
    waveform.appendChild(bar);
    bars[b] = bar;
  }

  const toggle = make('button', ids.toggle, T.start, buttonRules(C.startButton));
  toggle.type = 'button';
  const status = make('div', ids.status, T.statusIdle, { color: C.statusIdle, 'font-size': '12px' });
  status.setAttribute('role', 'status');
  const transcriptLabel = make('div', null, T.transcriptLabel, { 'font-size': '12px', color: '#94a3b8' });
  // The height limit makes long text scroll, and the result handler then scrolls to the end. Line
  // breaks in the transcript are kept, and unbroken long words may wrap anywhere.
  const transcript = make('div', ids.transcript, T.transcriptPlaceholder, { 'min-height': '56px', 'max-height': '96px', 'overflow-y': 'auto',
    'white-space': 'pre-wrap', 'overflow-wrap': 'anywhere', padding: '8px 10px', 'border-radius': '8px', 'box-sizing': 'border-box',
    background: 'rgba(30, 41, 59, 0.7)', color: C.placeholder });
  transcript.setAttribute('aria-live', 'polite');
  // Hidden while empty; showError switches the display together with the text.
  const errorBox = make('div', ids.error, '', { display: 'none', padding: '8px 10px', 'border-radius': '8px',
    background: 'rgba(220, 38, 38, 0.16)', border: '1px solid rgba(248, 113, 113, 0.45)', color: '#fecaca', 'white-space': 'pre-wrap',
    'overflow-wrap': 'anywhere' });
  errorBox.setAttribute('role', 'alert');

  // The order here is the order on screen, and also the order in which the controls take the
  // focus.
  const parts = [header, deviceLabel, deviceRow, modelRow, levelHeader, waveform, toggle, status, transcriptLabel, transcript, errorBox];
  for (let p = 0; p < parts.length; p += 1) root.appendChild(parts[p]!);
  return { root, header, closeButton, select, refreshButton, badge, pct, bars, toggle, status, transcript, errorBox };
}
