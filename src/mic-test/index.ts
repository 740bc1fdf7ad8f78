// The microphone test panel: a floating card inside the hosted page in which the user picks an
// input device, runs a test recognition and watches the live level, the transcript, the active
// speech engine and any model download. The main process only runs the generated script; the
// panel itself drives everything through the page bridge's `voice` group, exactly as the hosted
// web app would, so it can do nothing the page could not.

import { DISPLAY_NAME_CLEANER_SOURCE } from '../common/display-name';
import { normalizePcAppLocale, tPcApp, type PcAppLocale, type PcAppMessageKey } from '../i18n';
import { VOICE_LEVEL_BAR_COUNT, VOICE_LEVEL_BAR_SOURCE, VOICE_LEVEL_SAMPLE_SOURCE } from '../voice-hud/level-meter';
import { embedScriptData } from '../voice-hud/script-data';

export const MIC_TEST_OVERLAY_ID = 'elvorin-pc-mic-test-overlay';

const CLEANUP_GLOBAL = '__elvorinPcMicTestCleanup';
const BAR_COUNT = VOICE_LEVEL_BAR_COUNT;
const WAVE_MIN_HEIGHT_PX = 4;
const WAVE_MAX_HEIGHT_PX = 44;
const WAVE_REST_OPACITY = 0.35;
const WAVE_QUIET_OPACITY = 0.45;
const STATUS_POLL_MS = 400;

/** The fixed, untranslated names of the downloadable models. */
const MODEL_NAMES = { 'qwen3-0.6b': 'Qwen3-ASR 0.6B', 'qwen3-1.7b': 'Qwen3-ASR 1.7B' } as const;

const TEXT_KEYS = {
  title: 'micTest.title',
  deviceLabel: 'micTest.deviceLabel',
  autoOption: 'micTest.autoOption',
  tagDefault: 'micTest.tagDefault',
  tagBluetooth: 'micTest.tagBluetooth',
  tagPhysical: 'micTest.tagPhysical',
  refresh: 'micTest.refresh',
  start: 'micTest.start',
  stop: 'micTest.stop',
  statusIdle: 'micTest.statusIdle',
  statusListening: 'micTest.statusListening',
  statusStopped: 'micTest.statusStopped',
  transcriptLabel: 'micTest.transcriptLabel',
  transcriptPlaceholder: 'micTest.transcriptPlaceholder',
  levelLabel: 'micTest.levelLabel',
  modelLabel: 'micTest.modelLabel',
  modelSystem: 'micTest.modelSystem',
  modelDownloading: 'micTest.modelDownloading',
  // The close button shows "×"; assistive technology reads the Window menu's word for it.
  close: 'menu.window.close',
} as const satisfies Record<string, PcAppMessageKey>;

type MicTestTexts = Record<keyof typeof TEXT_KEYS, string>;

function micTestTexts(locale: PcAppLocale): MicTestTexts {
  const texts = {} as MicTestTexts;
  for (const [role, key] of Object.entries(TEXT_KEYS) as [keyof MicTestTexts, PcAppMessageKey][]) texts[role] = tPcApp(locale, key);
  return texts;
}

const IDS = {
  root: MIC_TEST_OVERLAY_ID,
  close: 'elvorin-mic-test-close',
  select: 'elvorin-mic-test-select',
  refresh: 'elvorin-mic-test-refresh',
  modelRow: 'elvorin-mic-test-model-row',
  badge: 'elvorin-mic-test-model-badge',
  pct: 'elvorin-mic-test-level-pct',
  waveform: 'elvorin-mic-test-waveform',
  toggle: 'elvorin-mic-test-toggle',
  status: 'elvorin-mic-test-status',
  transcript: 'elvorin-mic-test-transcript',
  error: 'elvorin-mic-test-error',
  title: 'elvorin-mic-test-title',
};

const COLOURS = {
  startButton: '#2563eb',
  stopButton: '#dc2626',
  statusActive: '#7dd3fc',
  statusIdle: '#94a3b8',
  placeholder: '#64748b',
  transcript: '#f1f5f9',
  badgeLocal: '#4ade80',
  badgeSystem: '#94a3b8',
  badgeDownloading: '#38bdf8',
};

/** Rules that inline styles cannot carry (focus rings); the element lives inside the panel. */
const PANEL_STYLE = [
  `#${IDS.root} button:focus-visible,#${IDS.root} select:focus-visible{outline:2px solid #38bdf8;outline-offset:2px}`,
  `#${IDS.root}:focus-visible{outline:2px solid #38bdf8;outline-offset:3px}`,
  `#${IDS.root} button:hover{filter:brightness(1.12)}`,
  `#${IDS.waveform} .bar{flex:1 1 0;min-width:0;height:${WAVE_MIN_HEIGHT_PX}px;max-height:${WAVE_MAX_HEIGHT_PX}px;opacity:${WAVE_REST_OPACITY};`,
  'border-radius:2px;background:linear-gradient(to top,#22c55e,#22d3ee);transition:height 60ms ease-out,opacity 80ms ease-out}',
].join('');

/**
 * The panel's script for `rawLocale`, texts already translated. Run in the page it evaluates to
 * `{ mounted: true }`, `{ mounted: true, reused: true }` (an open panel was focused) or
 * `{ mounted: false, reason: 'voice_bridge_unavailable' }`.
 */
export function buildMicTestOverlayScript(rawLocale: string | null | undefined): string {
  const locale = normalizePcAppLocale(rawLocale ?? undefined);
  const config = {
    lang: locale,
    texts: micTestTexts(locale),
    ids: IDS,
    colours: COLOURS,
    css: PANEL_STYLE,
    models: MODEL_NAMES,
  };
  return `(function (config) {
  'use strict';
  var T = config.texts, ids = config.ids, C = config.colours;
  var existing = document.getElementById(ids.root);
  if (existing) {
    try { existing.focus(); } catch (e) {}
    return { mounted: true, reused: true };
  }
  var app = window.__ELVORIN_PC_APP__;
  var voice = app ? app.voice : undefined;
  if (!app || !voice) return { mounted: false, reason: 'voice_bridge_unavailable' };

  var levelSample = (${VOICE_LEVEL_SAMPLE_SOURCE});
  // Device names come from the system and the devices themselves: shown cleaned and capped.
  var cleanName = (${DISPLAY_NAME_CLEANER_SOURCE});
  var levelBar = (${VOICE_LEVEL_BAR_SOURCE});
  var noop = function () {};
  var history = [];
  for (var h = 0; h < ${BAR_COUNT}; h += 1) history[h] = 0;
  var state = { listening: false, started: false, disposed: false, tick: 0, deviceKey: '', applied: '',
    unsubscribe: null, dragging: false, dx: 0, dy: 0, poll: null };

  var css = function (node, rules) {
    for (var name in rules) if (Object.prototype.hasOwnProperty.call(rules, name)) node.style.setProperty(name, rules[name]);
    return node;
  };
  var make = function (tag, id, text, rules) {
    var node = document.createElement(tag);
    if (id) node.id = id;
    if (typeof text === 'string') node.textContent = text;
    return css(node, rules || {});
  };
  var message = function (error) {
    if (error && typeof error.message === 'string' && error.message !== '') return error.message;
    return '' + error;
  };
  var settle = function (value) {
    return new Promise(function (resolve) { resolve(value); });
  };
  var call = function (work) {
    try { return settle(work()); } catch (error) { return new Promise(function (_resolve, reject) { reject(error); }); }
  };

  var root = make('div', ids.root, null, {
    position: 'fixed', right: '20px', bottom: '88px', width: '360px', 'max-width': 'calc(100vw - 32px)',
    'z-index': '2147483000', 'box-sizing': 'border-box', display: 'flex', 'flex-direction': 'column', gap: '10px',
    padding: '14px 16px 16px', 'border-radius': '14px', background: 'rgba(15, 23, 42, 0.94)', color: '#e2e8f0',
    border: '1px solid rgba(148, 163, 184, 0.25)', 'box-shadow': '0 18px 48px rgba(0, 0, 0, 0.45)',
    'backdrop-filter': 'blur(10px)', font: '13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
    'text-align': 'left', 'letter-spacing': 'normal'
  });
  root.tabIndex = -1;
  // The panel's language, so that Han characters take the glyphs of that language.
  root.lang = config.lang;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-labelledby', ids.title);
  var style = make('style', null, config.css);
  root.appendChild(style);

  var header = make('div', null, null, { display: 'flex', 'align-items': 'center', 'justify-content': 'space-between', gap: '8px',
    cursor: 'grab', 'user-select': 'none', '-webkit-user-select': 'none' });
  var title = make('div', ids.title, T.title, { 'font-size': '14px', 'font-weight': '700', color: '#f8fafc' });
  var closeButton = make('button', ids.close, '\\u00d7', { background: 'transparent', border: '0', color: '#cbd5e1', 'font-size': '20px',
    'line-height': '1', padding: '2px 8px', 'border-radius': '6px', cursor: 'pointer' });
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', T.close);
  closeButton.title = T.close;
  header.appendChild(title);
  header.appendChild(closeButton);

  var buttonRules = function (background) {
    return { background: background, color: '#ffffff', border: '0', 'border-radius': '8px', padding: '7px 12px',
      'font-size': '13px', 'font-weight': '600', cursor: 'pointer' };
  };
  var deviceLabel = make('label', null, T.deviceLabel, { 'font-size': '12px', color: '#94a3b8' });
  deviceLabel.htmlFor = ids.select;
  var deviceRow = make('div', null, null, { display: 'flex', gap: '8px', 'align-items': 'center' });
  var select = make('select', ids.select, null, { flex: '1 1 auto', 'min-width': '0', padding: '6px 8px', 'border-radius': '8px',
    background: '#1e293b', color: '#f1f5f9', border: '1px solid #334155', 'font-size': '13px' });
  var autoOption = make('option', null, T.autoOption);
  autoOption.value = 'auto';
  select.appendChild(autoOption);
  var refreshButton = make('button', ids.refresh, T.refresh, buttonRules('#334155'));
  // The select takes the room; the button keeps its label on one line.
  css(refreshButton, { flex: 'none', 'white-space': 'nowrap' });
  refreshButton.type = 'button';
  deviceRow.appendChild(select);
  deviceRow.appendChild(refreshButton);

  var modelRow = make('div', ids.modelRow, null, { display: 'flex', 'align-items': 'center', gap: '8px' });
  var modelLabel = make('span', null, T.modelLabel, { color: '#94a3b8', 'font-size': '12px', flex: 'none' });
  var badge = make('span', ids.badge, T.modelSystem, { 'margin-left': 'auto', 'text-align': 'right', 'white-space': 'nowrap',
    overflow: 'hidden', 'text-overflow': 'ellipsis', 'min-width': '0', color: C.badgeSystem, 'font-weight': '600' });
  modelRow.appendChild(modelLabel);
  modelRow.appendChild(badge);

  var levelHeader = make('div', null, null, { display: 'flex', 'justify-content': 'space-between', 'font-size': '12px', color: '#94a3b8' });
  var levelLabel = make('span', null, T.levelLabel);
  var pct = make('span', ids.pct, '0%', { 'font-variant-numeric': 'tabular-nums', color: '#e2e8f0' });
  levelHeader.appendChild(levelLabel);
  levelHeader.appendChild(pct);
  var waveform = make('div', ids.waveform, null, { height: '52px', display: 'flex', 'align-items': 'flex-end', gap: '4px',
    padding: '0 2px', 'box-sizing': 'border-box', 'border-radius': '8px', background: 'rgba(30, 41, 59, 0.7)', overflow: 'hidden' });
  waveform.setAttribute('aria-hidden', 'true');
  var bars = [];
  for (var b = 0; b < ${BAR_COUNT}; b += 1) {
    var bar = make('div');
    bar.className = 'bar';
    waveform.appendChild(bar);
    bars[b] = bar;
  }

  var toggle = make('button', ids.toggle, T.start, buttonRules(C.startButton));
  toggle.type = 'button';
  var status = make('div', ids.status, T.statusIdle, { color: C.statusIdle, 'font-size': '12px' });
  status.setAttribute('role', 'status');
  var transcriptLabel = make('div', null, T.transcriptLabel, { 'font-size': '12px', color: '#94a3b8' });
  var transcript = make('div', ids.transcript, T.transcriptPlaceholder, { 'min-height': '56px', 'max-height': '96px', 'overflow-y': 'auto',
    'white-space': 'pre-wrap', 'overflow-wrap': 'anywhere', padding: '8px 10px', 'border-radius': '8px', 'box-sizing': 'border-box',
    background: 'rgba(30, 41, 59, 0.7)', color: C.placeholder });
  transcript.setAttribute('aria-live', 'polite');
  var errorBox = make('div', ids.error, '', { display: 'none', padding: '8px 10px', 'border-radius': '8px',
    background: 'rgba(220, 38, 38, 0.16)', border: '1px solid rgba(248, 113, 113, 0.45)', color: '#fecaca', 'white-space': 'pre-wrap',
    'overflow-wrap': 'anywhere' });
  errorBox.setAttribute('role', 'alert');

  var parts = [header, deviceLabel, deviceRow, modelRow, levelHeader, waveform, toggle, status, transcriptLabel, transcript, errorBox];
  for (var p = 0; p < parts.length; p += 1) root.appendChild(parts[p]);

  var showError = function (text) {
    if (state.disposed) return;
    errorBox.textContent = text;
    errorBox.style.setProperty('display', text === '' ? 'none' : 'block');
  };
  var drawWaveform = function (value) {
    var i;
    if (!state.listening) {
      for (i = 0; i < history.length; i += 1) history[i] = 0;
      for (i = 0; i < bars.length; i += 1) {
        bars[i].style.height = '${WAVE_MIN_HEIGHT_PX}px';
        bars[i].style.opacity = '${WAVE_REST_OPACITY}';
      }
      pct.textContent = '0%';
      return;
    }
    state.tick += 1;
    var level = levelSample(value);
    for (i = 1; i < history.length; i += 1) history[i - 1] = history[i];
    history[history.length - 1] = level;
    pct.textContent = Math.round(level * 100) + '%';
    for (i = 0; i < bars.length && i < history.length; i += 1) {
      var shape = levelBar(history[i], i, state.tick, ${WAVE_MIN_HEIGHT_PX}, ${WAVE_MAX_HEIGHT_PX}, ${WAVE_QUIET_OPACITY});
      bars[i].style.height = shape.height + 'px';
      bars[i].style.opacity = '' + shape.opacity;
    }
  };
  var setListeningUi = function (on) {
    state.listening = on;
    if (on) state.started = true;
    toggle.textContent = on ? T.stop : T.start;
    toggle.style.setProperty('background', on ? C.stopButton : C.startButton);
    status.textContent = on ? T.statusListening : state.started ? T.statusStopped : T.statusIdle;
    status.style.setProperty('color', on ? C.statusActive : C.statusIdle);
    if (!on) drawWaveform(0);
  };
  var showPlaceholder = function () {
    transcript.textContent = T.transcriptPlaceholder;
    transcript.style.setProperty('color', C.placeholder);
  };

  var optionText = function (device) {
    var tags = [];
    if (device.isDefault === true) tags[tags.length] = T.tagDefault;
    if (device.transport === 'bluetooth') tags[tags.length] = T.tagBluetooth;
    else if (device.isPhysical === true) tags[tags.length] = T.tagPhysical;
    var name = cleanName(device.name) || cleanName(device.uid) || T.deviceLabel;
    return tags.length > 0 ? name + ' [' + tags.join(' \\u00b7 ') + ']' : name;
  };
  var syncSelect = function (list, selected) {
    var devices = Array.isArray(list) ? list : [];
    var key = '';
    for (var i = 0; i < devices.length; i += 1) {
      var d = devices[i] || {};
      key += [d.uid, d.name, d.transport, d.isDefault === true, d.isPhysical === true].join('\\u0001') + '\\u0002';
    }
    if (key !== state.deviceKey) {
      state.deviceKey = key;
      while (select.options.length > 1) select.removeChild(select.options[select.options.length - 1]);
      for (var j = 0; j < devices.length; j += 1) {
        var device = devices[j] || {};
        var option = make('option', null, optionText(device));
        option.value = typeof device.uid === 'string' ? device.uid : '' + device.uid;
        select.appendChild(option);
      }
      state.applied = '';
    }
    var wanted = typeof selected === 'string' && selected !== '' ? selected : 'auto';
    if (wanted !== state.applied) {
      state.applied = wanted;
      var found = false;
      for (var k = 0; k < select.options.length; k += 1) if (select.options[k].value === wanted) found = true;
      select.value = found ? wanted : 'auto';
    }
  };
  var refreshDevices = function () {
    Promise.all([call(function () { return voice.getInputDevices(); }), call(function () { return voice.getInputDevice(); })]).then(
      function (answers) { if (!state.disposed) syncSelect(answers[0], answers[1]); },
      function (error) { showError(message(error)); }
    );
  };

  var modelName = function (choice) {
    return choice === 'qwen3-0.6b' || choice === 'qwen3-1.7b' ? config.models[choice] : T.modelSystem;
  };
  var fill = function (text, placeholder, value) {
    var at = text.indexOf(placeholder);
    return at < 0 ? text : text.slice(0, at) + value + text.slice(at + placeholder.length);
  };
  var showStatus = function (s) {
    if (state.disposed || typeof s !== 'object' || s === null) return;
    var active = modelName(s.activeBackend || s.selectedModel || 'system');
    var choice = s.downloadingModel || (s.state === 'downloading' ? s.selectedModel : null);
    var entry = choice && s.models && typeof s.models === 'object' ? s.models[choice] : undefined;
    if (choice && choice !== 'system' && (s.state === 'downloading' || (entry && entry.state === 'downloading'))) {
      var progress = +(entry ? entry.progress : s.progress) * 100;
      if (progress !== progress || progress === Infinity || progress === -Infinity) progress = 0;
      progress = progress < 0 ? 0 : progress > 100 ? 100 : progress;
      var note = fill(fill(T.modelDownloading, '{{model}}', modelName(choice)), '{{progress}}', progress.toFixed(3));
      badge.textContent = active + ' \\u00b7 ' + note;
      badge.style.setProperty('color', C.badgeDownloading);
    } else {
      badge.textContent = active;
      badge.style.setProperty('color', active === T.modelSystem ? C.badgeSystem : C.badgeLocal);
    }
  };
  var refreshStatus = function () {
    if (typeof voice.getSpeechModelStatus !== 'function') return;
    call(function () { return voice.getSpeechModelStatus(); }).then(showStatus, noop);
  };

  var stopQuietly = function (abort) {
    call(function () { return voice.stopListening({ abort: abort }); }).then(noop, noop);
  };
  var startTest = function () {
    showError('');
    showPlaceholder();
    setListeningUi(true);
    call(function () { return voice.startListening(); }).then(function (answer) {
      if (state.disposed) {
        if (answer && answer.ok === true) stopQuietly(true);
        return;
      }
      if (!answer || answer.ok !== true) {
        setListeningUi(false);
        var code = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'start_failed';
        showError(answer && answer.target ? code + ' (' + answer.target + ')' : code);
      }
    }, function (error) {
      if (state.disposed) return;
      setListeningUi(false);
      showError(message(error));
    });
  };

  var onEvent = function (event) {
    if (state.disposed || typeof event !== 'object' || event === null) return;
    if (event.type === 'start') setListeningUi(true);
    else if (event.type === 'level') drawWaveform(event.value);
    else if (event.type === 'result') {
      if (typeof event.text === 'string' && event.text !== '') {
        transcript.textContent = event.text;
        transcript.style.setProperty('color', C.transcript);
        transcript.scrollTop = transcript.scrollHeight;
      }
    } else if (event.type === 'error') {
      var code = typeof event.code === 'string' ? event.code : '' + event.code;
      showError(typeof event.message === 'string' && event.message !== '' ? code + ': ' + event.message : code);
    } else if (event.type === 'end') setListeningUi(false);
  };

  var onMove = function (event) {
    if (!state.dragging) return;
    var left = event.clientX - state.dx, top = event.clientY - state.dy;
    css(root, { left: (left < 8 ? 8 : left) + 'px', top: (top < 8 ? 8 : top) + 'px', right: 'auto', bottom: 'auto' });
  };
  var onUp = function () {
    state.dragging = false;
    header.style.setProperty('cursor', 'grab');
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('mouseup', onUp, true);
  };
  header.addEventListener('mousedown', function (event) {
    if (event.button !== 0 || closeButton.contains(event.target)) return;
    var rect = root.getBoundingClientRect();
    state.dragging = true;
    state.dx = event.clientX - rect.left;
    state.dy = event.clientY - rect.top;
    header.style.setProperty('cursor', 'grabbing');
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', onUp, true);
    event.preventDefault();
  });

  var cleanup = function () {
    if (state.disposed) return;
    state.disposed = true;
    if (state.poll !== null) clearInterval(state.poll);
    window.removeEventListener('beforeunload', cleanup);
    window.removeEventListener('pagehide', cleanup);
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('mouseup', onUp, true);
    if (typeof state.unsubscribe === 'function') {
      try { state.unsubscribe(); } catch (e) {}
    }
    if (state.listening) {
      state.listening = false;
      stopQuietly(true);
    }
    if (root.parentNode) root.parentNode.removeChild(root);
    if (window.${CLEANUP_GLOBAL} === cleanup) {
      try { delete window.${CLEANUP_GLOBAL}; } catch (e) { window.${CLEANUP_GLOBAL} = undefined; }
    }
  };

  try { state.unsubscribe = voice.subscribe(onEvent); } catch (error) { showError(message(error)); }
  select.addEventListener('change', function () {
    var value = select.value || 'auto';
    state.applied = value;
    var wasListening = state.listening;
    (wasListening ? call(function () { return voice.stopListening({ abort: true }); }) : settle(undefined))
      .then(function () { return voice.setInputDevice(value); })
      .then(function () { if (wasListening && !state.disposed) startTest(); })
      .then(noop, function (error) { showError(message(error)); });
  });
  refreshButton.addEventListener('click', refreshDevices);
  toggle.addEventListener('click', function () {
    if (state.listening) {
      setListeningUi(false);
      stopQuietly(false);
    } else startTest();
  });
  closeButton.addEventListener('click', cleanup);
  root.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') {
      event.preventDefault();
      cleanup();
    }
  });
  window.addEventListener('beforeunload', cleanup);
  window.addEventListener('pagehide', cleanup);
  window.${CLEANUP_GLOBAL} = cleanup;
  (document.body || document.documentElement).appendChild(root);
  try { root.focus(); } catch (e) {}
  refreshDevices();
  refreshStatus();
  if (typeof voice.getSpeechModelStatus === 'function') state.poll = setInterval(refreshStatus, ${STATUS_POLL_MS});
  return { mounted: true };
})(${embedScriptData(config)});`;
}

/** The main window, as the panel's controller needs it. */
export interface PcAppMicTestWindow {
  isDestroyed(): boolean;
  readonly webContents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> };
}

export interface PcAppMicTestDeps {
  getMainWindow: () => PcAppMicTestWindow | null | undefined;
  getCurrentTrustedOrigin: () => string | null | undefined;
  /** The shell's active UI locale. */
  getLocale: () => string | null | undefined;
  /** Stops in-page listening (the shell passes the voice controller's stop for in-app runs). */
  stopListening: (options: { abort?: boolean }) => unknown;
}

export interface PcAppMicTestController {
  open(): void;
  close(): void;
  dispose(): void;
}

const CLOSE_SCRIPT = `(function () {
  try {
    var cleanup = window.${CLEANUP_GLOBAL};
    if (typeof cleanup === 'function') cleanup();
  } catch (e) {}
})();`;

export function createPcAppMicTestController(deps: PcAppMicTestDeps): PcAppMicTestController {
  /** The main window while it lives and shows the trusted origin; else null. */
  const trustedWindow = (): PcAppMicTestWindow | null => {
    try {
      const window = deps.getMainWindow();
      if (!window || window.isDestroyed()) return null;
      return deps.getCurrentTrustedOrigin() ? window : null;
    } catch {
      return null;
    }
  };

  const runQuietly = (window: PcAppMicTestWindow, code: string, userGesture: boolean): void => {
    try {
      window.webContents.executeJavaScript(code, userGesture).catch(() => undefined);
    } catch {
      // The page is gone; nothing to show or to clean up.
    }
  };

  const close = (): void => {
    const window = trustedWindow();
    if (window !== null) runQuietly(window, CLOSE_SCRIPT, false);
  };

  return {
    open(): void {
      const window = trustedWindow();
      if (window === null) return;
      let locale: string | null | undefined;
      try {
        locale = deps.getLocale();
      } catch {
        locale = undefined;
      }
      runQuietly(window, buildMicTestOverlayScript(locale), true);
    },
    close,
    dispose(): void {
      close();
      try {
        Promise.resolve(deps.stopListening({ abort: true })).catch(() => undefined);
      } catch {
        // Nothing was listening.
      }
    },
  };
}
