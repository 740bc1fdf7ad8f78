// What the microphone test panel does once built: its meter, its device list, its engine badge,
// dragging, and the test session that drives the page bridge's `voice` group. Every function here
// runs in the hosted page from its own source text: it references nothing outside its body but
// its parameters and the page's globals. The page may have replaced JSON, Number, String and the
// markup setters, so none of them is used; every text is set as text.

import type { voiceLevelBar, voiceLevelSample } from '../../voice-hud/level-meter';
import type { cleanDisplayName } from '../../common/display-name';
import type { MicTestDevices, MicTestDom, MicTestMeter, MicTestModel, MicTestPageConfig, MicTestPanel } from './types';

export function micTestMeter(
  config: MicTestPageConfig,
  panel: MicTestPanel,
  levelSample: typeof voiceLevelSample,
  levelBar: typeof voiceLevelBar,
): MicTestMeter {
  const wave = config.wave;
  const bars = panel.bars;
  const history: number[] = [];
  for (let h = 0; h < config.barCount; h += 1) history[h] = 0;
  let tick = 0;
  return {
    draw(value: unknown): void {
      tick += 1;
      const level = levelSample(value);
      for (let i = 1; i < history.length; i += 1) history[i - 1] = history[i]!;
      history[history.length - 1] = level;
      panel.pct.textContent = Math.round(level * 100) + '%';
      for (let i = 0; i < bars.length && i < history.length; i += 1) {
        const shape = levelBar(history[i]!, i, tick, wave.minHeightPx, wave.maxHeightPx, wave.quietOpacity);
        bars[i]!.style.height = shape.height + 'px';
        bars[i]!.style.opacity = '' + shape.opacity;
      }
    },
    rest(): void {
      for (let i = 0; i < history.length; i += 1) history[i] = 0;
      for (let i = 0; i < bars.length; i += 1) {
        bars[i]!.style.height = wave.minHeightPx + 'px';
        bars[i]!.style.opacity = '' + wave.restOpacity;
      }
      panel.pct.textContent = '0%';
    },
  };
}

/** The device select: rebuilt only when the list changed, its choice applied only when it changed. */
export function micTestDevices(
  config: MicTestPageConfig,
  select: HTMLSelectElement,
  dom: MicTestDom,
  cleanName: typeof cleanDisplayName,
): MicTestDevices {
  type Device = { uid?: unknown; name?: unknown; transport?: unknown; isDefault?: unknown; isPhysical?: unknown };
  const T = config.texts;
  let listed = '';
  let applied = '';
  const optionText = (device: Device): string => {
    const tags: string[] = [];
    if (device.isDefault === true) tags[tags.length] = T.tagDefault;
    if (device.transport === 'bluetooth') tags[tags.length] = T.tagBluetooth;
    else if (device.isPhysical === true) tags[tags.length] = T.tagPhysical;
    // Device names come from the system and the devices themselves: shown cleaned and capped.
    const name = cleanName(device.name) || cleanName(device.uid) || T.deviceLabel;
    return tags.length > 0 ? name + ' [' + tags.join(' \u00b7 ') + ']' : name;
  };
  return {
    sync(list: unknown, selected: unknown): void {
      const devices: Device[] = Array.isArray(list) ? list : [];
      let key = '';
      for (let i = 0; i < devices.length; i += 1) {
        const d = devices[i] || {};
        key += [d.uid, d.name, d.transport, d.isDefault === true, d.isPhysical === true].join('\u0001') + '\u0002';
      }
      if (key !== listed) {
        listed = key;
        while (select.options.length > 1) select.removeChild(select.options[select.options.length - 1]!);
        for (let j = 0; j < devices.length; j += 1) {
          const device = devices[j] || {};
          const option = dom.make('option', null, optionText(device));
          option.value = typeof device.uid === 'string' ? device.uid : '' + device.uid;
          select.appendChild(option);
        }
        applied = '';
      }
      const wanted = typeof selected === 'string' && selected !== '' ? selected : 'auto';
      if (wanted !== applied) {
        applied = wanted;
        let found = false;
        for (let k = 0; k < select.options.length; k += 1) if (select.options[k]!.value === wanted) found = true;
        select.value = found ? wanted : 'auto';
      }
    },
    picked(value: string): void {
      applied = value;
    },
  };
}

/** The engine badge: the active engine and, while one downloads, the model and its progress. */
export function micTestModelBadge(config: MicTestPageConfig, badge: HTMLSpanElement): (status: unknown) => void {
  type Entry = { state?: unknown; progress?: unknown };
  type Status = {
    activeBackend?: string;
    selectedModel?: string;
    downloadingModel?: string | null;
    state?: unknown;
    progress?: unknown;
    models?: Record<string, Entry | undefined>;
  };
  const T = config.texts;
  const C = config.colours;
  const modelName = (choice: unknown): string =>
    choice === 'qwen3-0.6b' || choice === 'qwen3-1.7b' ? config.models[choice as MicTestModel] : T.modelSystem;
  const fill = (text: string, placeholder: string, value: string): string => {
    const at = text.indexOf(placeholder);
    return at < 0 ? text : text.slice(0, at) + value + text.slice(at + placeholder.length);
  };
  return (record: unknown): void => {
    if (typeof record !== 'object' || record === null) return;
    const s = record as Status;
    const active = modelName(s.activeBackend || s.selectedModel || 'system');
    const choice = s.downloadingModel || (s.state === 'downloading' ? s.selectedModel : null);
    const entry = choice && s.models && typeof s.models === 'object' ? s.models[choice] : undefined;
    if (choice && choice !== 'system' && (s.state === 'downloading' || (entry && entry.state === 'downloading'))) {
      // Unary plus rather than Number, which the page may have replaced.
      let progress = +((entry ? entry.progress : s.progress) as number) * 100;
      if (progress !== progress || progress === Infinity || progress === -Infinity) progress = 0;
      progress = progress < 0 ? 0 : progress > 100 ? 100 : progress;
      const note = fill(fill(T.modelDownloading, '{{model}}', modelName(choice)), '{{progress}}', progress.toFixed(3));
      badge.textContent = active + ' \u00b7 ' + note;
      badge.style.setProperty('color', C.badgeDownloading);
    } else {
      badge.textContent = active;
      badge.style.setProperty('color', active === T.modelSystem ? C.badgeSystem : C.badgeLocal);
    }
  };
}

/** Dragging by the header, kept 8 px from the top left corner; gives the remover of its window listeners. */
export function micTestDrag(root: HTMLDivElement, header: HTMLDivElement, closeButton: HTMLButtonElement, dom: MicTestDom): () => void {
  let dragging = false;
  let dx = 0;
  let dy = 0;
  const onMove = (event: MouseEvent): void => {
    if (!dragging) return;
    const left = event.clientX - dx;
    const top = event.clientY - dy;
    dom.css(root, { left: (left < 8 ? 8 : left) + 'px', top: (top < 8 ? 8 : top) + 'px', right: 'auto', bottom: 'auto' });
  };
  const stop = (): void => {
    window.removeEventListener('mousemove', onMove, true);
    window.removeEventListener('mouseup', onUp, true);
  };
  const onUp = (): void => {
    dragging = false;
    header.style.setProperty('cursor', 'grab');
    stop();
  };
  header.addEventListener('mousedown', (event: MouseEvent) => {
    if (event.button !== 0 || closeButton.contains(event.target as Node | null)) return;
    const rect = root.getBoundingClientRect();
    dragging = true;
    dx = event.clientX - rect.left;
    dy = event.clientY - rect.top;
    header.style.setProperty('cursor', 'grabbing');
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', onUp, true);
    event.preventDefault();
  });
  return stop;
}
