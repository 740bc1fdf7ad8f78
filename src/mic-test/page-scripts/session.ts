// The microphone test panel's entry point and its test session, run in the hosted page from their
// own source text (see ./panel.ts). The panel drives everything through the page bridge's `voice`
// group, exactly as the hosted web app would, so it can do nothing the page could not.

import type {
  MicTestHelpers,
  MicTestIndicators,
  MicTestMeter,
  MicTestMountResult,
  MicTestPageConfig,
  MicTestPanel,
  MicTestSession,
  MicTestVoice,
  MicTestView,
} from './types';

/**
 * Mounts the panel, or focuses the open one. Gives `{ mounted: false }` without the page bridge.
 * The clean-up is left on the page global the config names, for the main process's close.
 */
export function mountMicTestPanel(config: MicTestPageConfig, helpers: MicTestHelpers): MicTestMountResult {
  const existing = document.getElementById(config.ids.root);
  if (existing) {
    try {
      existing.focus();
    } catch {
      // A panel that cannot take the focus is still the open one.
    }
    return { mounted: true, reused: true };
  }
  const app = window.__ELVORIN_PC_APP__;
  const voice = app ? (app.voice as unknown as MicTestVoice | undefined) : undefined;
  if (!app || !voice) return { mounted: false, reason: 'voice_bridge_unavailable' };

  const dom = helpers.dom();
  const panel = helpers.buildPanel(config, dom);
  const meter = helpers.meter(config, panel, helpers.levelSample, helpers.levelBar);
  const view: MicTestView = {
    panel,
    indicators: helpers.indicators(config, panel, meter),
    devices: helpers.devices(config, panel.select, dom, helpers.cleanName),
    showStatus: helpers.modelBadge(config, panel.badge),
  };
  const stopDragging = helpers.drag(panel.root, panel.header, panel.closeButton, dom);
  const session = helpers.session(config, voice, view);
  const globals = window as unknown as Record<string, unknown>;
  let disposed = false;
  const cleanup = (): void => {
    if (disposed) return;
    disposed = true;
    session.end();
    window.removeEventListener('beforeunload', cleanup);
    window.removeEventListener('pagehide', cleanup);
    stopDragging();
    if (panel.root.parentNode) panel.root.parentNode.removeChild(panel.root);
    // A page that put its own value there keeps it.
    if (globals[config.cleanupGlobal] === cleanup) {
      try {
        delete globals[config.cleanupGlobal];
      } catch {
        globals[config.cleanupGlobal] = undefined;
      }
    }
  };
  panel.closeButton.addEventListener('click', cleanup);
  panel.root.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cleanup();
    }
  });
  window.addEventListener('beforeunload', cleanup);
  window.addEventListener('pagehide', cleanup);
  globals[config.cleanupGlobal] = cleanup;
  (document.body || document.documentElement).appendChild(panel.root);
  try {
    panel.root.focus();
  } catch {
    // Focus is a convenience; the panel works without it.
  }
  session.start();
  return { mounted: true };
}

/**
 * What the panel shows of a test: the toggle, the status line, the transcript, the error box and
 * the meter, from the page bridge's voice events and the session's answers.
 */
export function micTestIndicators(config: MicTestPageConfig, panel: MicTestPanel, meter: MicTestMeter): MicTestIndicators {
  type Event = { type?: unknown; value?: unknown; text?: unknown; code?: unknown; message?: unknown };
  const T = config.texts;
  const C = config.colours;
  const state = { listening: false, started: false, disposed: false };
  const showError = (text: string): void => {
    if (state.disposed) return;
    panel.errorBox.textContent = text;
    panel.errorBox.style.setProperty('display', text === '' ? 'none' : 'block');
  };
  const setListening = (on: boolean): void => {
    state.listening = on;
    if (on) state.started = true;
    panel.toggle.textContent = on ? T.stop : T.start;
    panel.toggle.style.setProperty('background', on ? C.stopButton : C.startButton);
    panel.status.textContent = on ? T.statusListening : state.started ? T.statusStopped : T.statusIdle;
    panel.status.style.setProperty('color', on ? C.statusActive : C.statusIdle);
    if (!on) meter.rest();
  };
  const showPlaceholder = (): void => {
    panel.transcript.textContent = T.transcriptPlaceholder;
    panel.transcript.style.setProperty('color', C.placeholder);
  };
  const onEvent = (record: unknown): void => {
    if (state.disposed || typeof record !== 'object' || record === null) return;
    const event = record as Event;
    if (event.type === 'start') setListening(true);
    else if (event.type === 'level') {
      if (state.listening) meter.draw(event.value);
      else meter.rest();
    } else if (event.type === 'result') {
      if (typeof event.text === 'string' && event.text !== '') {
        panel.transcript.textContent = event.text;
        panel.transcript.style.setProperty('color', C.transcript);
        panel.transcript.scrollTop = panel.transcript.scrollHeight;
      }
    } else if (event.type === 'error') {
      const code = typeof event.code === 'string' ? event.code : '' + event.code;
      showError(typeof event.message === 'string' && event.message !== '' ? code + ': ' + event.message : code);
    } else if (event.type === 'end') setListening(false);
  };
  return { state, showError, setListening, showPlaceholder, onEvent };
}

/**
 * The test session: it drives the bridge for the panel's controls, the device choice and the status poll.
 * Subscribes at once; `start` makes the first reads and starts the poll once the panel shows;
 * `end` unsubscribes, stops the poll and aborts a running test.
 */
export function createMicTestSession(config: MicTestPageConfig, voice: MicTestVoice, view: MicTestView): MicTestSession {
  type Answer = { ok?: unknown; error?: unknown; target?: unknown } | null | undefined;
  const { panel, devices, indicators } = view;
  const { showError } = indicators;
  const setListeningUi = indicators.setListening;
  const state = indicators.state;
  let unsubscribe: unknown = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  const noop = (): void => undefined;
  const message = (error: unknown): string => {
    const text = error && (error as { message?: unknown }).message;
    return typeof text === 'string' && text !== '' ? text : '' + error;
  };
  const settle = <T>(value: T): Promise<Awaited<T>> => new Promise((resolve) => resolve(value as Awaited<T>));
  // A pending result even when the bridge throws at once.
  const call = <T>(work: () => T): Promise<Awaited<T>> => {
    try {
      return settle(work());
    } catch (error) {
      return new Promise((_resolve, reject) => reject(error));
    }
  };

  const refreshDevices = (): void => {
    Promise.all([call(() => voice.getInputDevices()), call(() => voice.getInputDevice())]).then(
      (answers) => {
        if (!state.disposed) devices.sync(answers[0], answers[1]);
      },
      (error: unknown) => showError(message(error)),
    );
  };
  const refreshStatus = (): void => {
    if (typeof voice.getSpeechModelStatus !== 'function') return;
    call(() => voice.getSpeechModelStatus!()).then((status) => {
      if (!state.disposed) view.showStatus(status);
    }, noop);
  };
  const stopQuietly = (abort: boolean): void => {
    call(() => voice.stopListening({ abort: abort })).then(noop, noop);
  };
  const startTest = (): void => {
    showError('');
    indicators.showPlaceholder();
    setListeningUi(true);
    call(() => voice.startListening()).then(
      (result) => {
        const answer = result as Answer;
        if (state.disposed) {
          if (answer && answer.ok === true) stopQuietly(true);
          return;
        }
        if (!answer || answer.ok !== true) {
          setListeningUi(false);
          const code = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'start_failed';
          showError(answer && answer.target ? code + ' (' + answer.target + ')' : code);
        }
      },
      (error: unknown) => {
        if (state.disposed) return;
        setListeningUi(false);
        showError(message(error));
      },
    );
  };
  try {
    unsubscribe = voice.subscribe(indicators.onEvent);
  } catch (error) {
    showError(message(error));
  }
  panel.select.addEventListener('change', () => {
    const value = panel.select.value || 'auto';
    devices.picked(value);
    const wasListening = state.listening;
    (wasListening ? call(() => voice.stopListening({ abort: true })) : settle(undefined))
      .then(() => voice.setInputDevice(value))
      .then(() => {
        if (wasListening && !state.disposed) startTest();
      })
      .then(noop, (error: unknown) => showError(message(error)));
  });
  panel.refreshButton.addEventListener('click', refreshDevices);
  panel.toggle.addEventListener('click', () => {
    if (state.listening) {
      setListeningUi(false);
      stopQuietly(false);
    } else startTest();
  });
  const start = (): void => {
    refreshDevices();
    refreshStatus();
    if (typeof voice.getSpeechModelStatus === 'function') poll = setInterval(refreshStatus, config.statusPollMs);
  };
  const end = (): void => {
    if (state.disposed) return;
    state.disposed = true;
    if (poll !== null) clearInterval(poll);
    if (typeof unsubscribe === 'function') {
      try {
        (unsubscribe as () => void)();
      } catch {
        // The page's bridge failed to unsubscribe; the panel ignores its events from now on.
      }
    }
    if (state.listening) {
      state.listening = false;
      stopQuietly(true);
    }
  };
  return { start, end };
}
