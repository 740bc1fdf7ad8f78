// Speech-model status and selection: whether this computer can run the downloadable models,
// which model is in use, the status record the menu and the page read, choosing a model, its
// download and promotion once verified, and the warm-up at start-up.

import { quietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import {
  choiceToSpeechVariant,
  isValidSpeechModelChoice,
  speechModelManifestTotalBytes,
  speechVariantToChoice,
  WIN32_GPU_MIN_VRAM_MB,
  type PcAppSpeechModelChoice,
  type PcAppSpeechModelProgress,
  type PcAppSpeechVariant,
} from '../speech-models';
import { findMlxHelper, findWindowsHelper, runHelperJson } from './helpers';
import type {
  PcAppSpeechModelState,
  PcAppSpeechModelStatus,
  PcAppVariantProgress,
  PcAppVariantStatus,
  PcAppVoiceState,
} from './state';

/** Status notifications while a download runs come at most this often. */
const SPEECH_MODEL_STATUS_THROTTLE_MS = 200;
/**
 * Progress between 0 and 1 is cut into this many steps when download notifications are compared.
 * For example, 0.123456 falls in step 12345, and an unforced report that stays in the same step is
 * dropped.
 */
const PROGRESS_BUCKETS = 100_000;

/**
 * Builds a fresh object on each call, so two variants reset to idle do not end up sharing one
 * record.
 */
export function idleProgress(): PcAppVariantProgress {
  return { state: 'idle', progress: 0, downloadedBytes: 0, totalBytes: 0 };
}

/** The support cache at creation: unknown where models can run, false everywhere else. */
export function initialSupportCache(platform: string, arch: string): boolean | null {
  // Null makes the first probe run its checks. False is final for the probes below, which return
  // it without running a helper.
  return platform === 'win32' || (platform === 'darwin' && arch === 'arm64') ? null : false;
}

/**
 * A manifest that cannot be read gives 0. The status code treats 0 as "size not known", since it
 * falls back with `||` and not with a check for undefined.
 */
function manifestTotal(state: PcAppVoiceState, variant: PcAppSpeechVariant): number {
  try {
    return speechModelManifestTotalBytes(state.models.downloader.getManifest(variant));
  } catch {
    return 0;
  }
}

/**
 * An error counts as not ready, so callers fall back to "system" or start a download instead of
 * failing.
 */
export function isVariantReadySync(state: PcAppVoiceState, variant: PcAppSpeechVariant): boolean {
  try {
    return state.models.downloader.isModelReadySync(variant);
  } catch {
    return false;
  }
}

/** The fast readiness check of each variant, looked at once per status computation. */
type Readiness = (variant: PcAppSpeechVariant) => boolean;

/**
 * One closure is shared by a whole status computation, so the selected model and its variant
 * record cannot disagree if files change midway. Make a new one for each computation, because a
 * kept one would go on giving old answers. The undefined test keeps a cached false from being
 * looked up again.
 */
function readinessOf(state: PcAppVoiceState): Readiness {
  const seen = new Map<PcAppSpeechVariant, boolean>();
  return (variant) => {
    let ready = seen.get(variant);
    if (ready === undefined) {
      ready = isVariantReadySync(state, variant);
      seen.set(variant, ready);
    }
    return ready;
  };
}

/**
 * The slower check of the files themselves, run after the fast check has passed. An error counts
 * as a failed verification, which leads the callers to download the model.
 */
async function verifyVariant(state: PcAppVoiceState, variant: PcAppSpeechVariant): Promise<boolean> {
  try {
    return await state.models.downloader.verifyModelFilesOnDisk(variant);
  } catch {
    return false;
  }
}

async function probeWindows(state: PcAppVoiceState): Promise<boolean> {
  // These two tests come before the cached true on purpose: a local backend marked unavailable
  // overrides an earlier successful probe, and does so without rewriting the cache.
  if (state.models.supportCache === false || state.resident.localBackendUnavailable) return false;
  if (state.models.supportCache === true) return true;
  const helper = findWindowsHelper(state);
  if (helper === null) {
    state.models.supportCache = false;
    state.models.gpuName = null;
    state.models.vramMb = null;
    state.models.winExecutionProvider = 'cpu';
    return false;
  }
  const answer = asRecord(await runHelperJson(state, helper, ['probe']));
  // The cache may have been set to false while the helper was running. That verdict stands, so a
  // late positive answer must not turn support back on.
  if (state.models.supportCache === false) return false;
  if (answer === null) {
    state.models.supportCache = false;
    // No usable answer records 0 MB, whereas a missing helper records null. The difference shows
    // in `lowVramWarning`, which is skipped for null but compares 0 with the minimum. If the
    // backend became unavailable during the probe, the graphics details already held are kept.
    if (!state.resident.localBackendUnavailable) {
      state.models.gpuName = null;
      state.models.vramMb = 0;
      state.models.winExecutionProvider = 'cpu';
    }
    return false;
  }
  // Anything but a finite number becomes 0, negatives are raised to 0, and fractions are rounded
  // before the minimum is applied: 8191.6 counts as 8192, and -5 as 0.
  const vram = typeof answer.vramMb === 'number' && Number.isFinite(answer.vramMb) ? Math.max(0, Math.round(answer.vramMb)) : 0;
  const gpuName = typeof answer.gpuName === 'string' && answer.gpuName.trim() !== '' ? answer.gpuName.trim() : null;
  const enoughMemory = vram >= WIN32_GPU_MIN_VRAM_MB;
  const preference = state.deps.winProvider;
  // A "directml" preference overrides the helper's own provider word but not the memory minimum.
  // Without a preference, both the memory and the helper's word must agree. Every other
  // combination runs on the CPU.
  let provider: 'cpu' | 'directml';
  if (preference === 'cpu') provider = 'cpu';
  else if (preference === 'directml') provider = enoughMemory ? 'directml' : 'cpu';
  else provider = enoughMemory && answer.provider === 'directml' ? 'directml' : 'cpu';
  state.models.gpuName = gpuName;
  state.models.vramMb = vram;
  state.models.winExecutionProvider = provider;
  // Support does not depend on the provider chosen above: a machine with too little graphics
  // memory can still be supported on the CPU. Both flags must be exactly true, so a missing field
  // means unsupported.
  state.models.supportCache = answer.ok === true && answer.localAsrSupported === true;
  return state.models.supportCache;
}

async function probeDarwinArm(state: PcAppVoiceState): Promise<boolean> {
  // Either cached answer ends the probe here, so the injected check or the helper is consulted
  // just while the cache is null.
  if (state.models.supportCache !== null) return state.models.supportCache;
  const given = state.deps.isMlxSupported;
  // An injected answer, given as a plain value or as a function that may be asynchronous, replaces
  // the helper entirely. If it throws, false is cached and later calls do not ask again.
  if (given !== undefined) {
    try {
      state.models.supportCache = Boolean(typeof given === 'function' ? await given() : given);
    } catch {
      state.models.supportCache = false;
    }
    return state.models.supportCache;
  }
  const helper = findMlxHelper(state);
  if (helper === null) {
    state.models.supportCache = false;
    return false;
  }
  const answer = asRecord(await runHelperJson(state, helper, ['probe']));
  state.models.supportCache = answer?.mlxSupported === true;
  return state.models.supportCache;
}

/** The support probe (`checkMlxSupported`), for both platforms that run models. */
export async function checkMlxSupported(state: PcAppVoiceState): Promise<boolean> {
  if (state.platform === 'win32') return probeWindows(state);
  if (state.platform === 'darwin' && state.arch === 'arm64') return probeDarwinArm(state);
  state.models.supportCache = false;
  return false;
}

/** The selected model while its files are ready and models are not unsupported, else "system". */
export function effectiveSelectedModel(state: PcAppVoiceState, ready: Readiness = readinessOf(state)): PcAppSpeechModelChoice {
  // Just a definite false forces "system" here. While support is still null, a ready selection is
  // reported as selected, although the status record keeps its active backend at "system" until a
  // probe succeeds.
  if (state.models.supportCache === false) return 'system';
  const variant = choiceToSpeechVariant(state.models.selectedModel);
  if (variant === undefined) return 'system';
  return ready(variant) ? state.models.selectedModel : 'system';
}

function variantStatus(
  state: PcAppVoiceState,
  variant: PcAppSpeechVariant,
  ready: Readiness = readinessOf(state),
): PcAppVariantStatus {
  // The order of the tests below decides which state wins: unsupported, downloading, ready,
  // failed, idle. Files that pass the fast check therefore show as ready even when the last
  // recorded attempt failed.
  const record = state.models.progress[variant];
  const totalBytes = record.totalBytes || manifestTotal(state, variant);
  const modelDir = state.models.downloader.getModelDirectory(variant);
  const base = { totalBytes, modelDir };
  if (state.models.supportCache === false) return { state: 'unsupported', progress: 0, downloadedBytes: 0, ...base };
  // Either sign is enough, so a record left at "downloading" would keep showing a download after
  // it stopped. That is why cancelled variants have to be reset.
  if (state.models.downloadingVariant === variant || record.state === 'downloading') {
    return { state: 'downloading', progress: record.progress, downloadedBytes: record.downloadedBytes, ...base };
  }
  if (ready(variant)) return { state: 'ready', progress: 1, downloadedBytes: totalBytes, ...base };
  if (record.state === 'failed') {
    return { state: 'failed', progress: 0, downloadedBytes: 0, ...base, ...(record.error !== undefined ? { error: record.error } : {}) };
  }
  return { state: 'idle', progress: 0, downloadedBytes: 0, ...base };
}

/** The status record, computed now. */
export function getSpeechModelStatusSync(state: PcAppVoiceState): PcAppSpeechModelStatus {
  // An unprobed null counts as not supported here. The branches below are tried in order: running
  // download, known lack of support, failure of the last requested variant, effective selection,
  // and finally plain idle.
  const supported = state.models.supportCache === true;
  const isWindows = state.platform === 'win32';
  const ready = readinessOf(state);
  const effective = effectiveSelectedModel(state, ready);
  const activeBackend: PcAppSpeechModelChoice = supported ? effective : 'system';
  const models = {
    'qwen3-0.6b': variantStatus(state, '0.6b', ready),
    'qwen3-1.7b': variantStatus(state, '1.7b', ready),
  };
  const executionProvider = activeBackend === 'system' ? 'system' : isWindows ? state.models.winExecutionProvider : 'mlx';
  // These fields are spread before the specific ones in each returned record, so a branch can
  // override them by naming the key afterwards. The unsupported branch relies on this for
  // `mlxSupported`.
  const common = {
    mlxSupported: state.platform === 'darwin' && supported,
    localAsrSupported: supported,
    executionProvider,
    ...(isWindows
      ? {
          gpuName: state.models.gpuName,
          vramMb: state.models.vramMb,
          lowVramWarning: state.models.selectedModel === 'qwen3-1.7b' && state.models.vramMb !== null && state.models.vramMb < WIN32_GPU_MIN_VRAM_MB,
        }
      : {}),
    models,
  };
  const speakingOf = (status: PcAppVariantStatus) => ({
    progress: status.progress,
    downloadedBytes: status.downloadedBytes,
    totalBytes: status.totalBytes,
    modelDir: status.modelDir,
  });

  // During a download the record still names the effective model as selected, so a switch from a
  // ready 0.6b to 1.7b shows 0.6b selected and 1.7b downloading until promotion.
  const downloading = state.models.downloadingVariant;
  if (downloading !== null) {
    const status = models[speechVariantToChoice(downloading)];
    return {
      selectedModel: effective,
      activeBackend,
      state: 'downloading',
      ...common,
      ...speakingOf(status),
      downloadingModel: speechVariantToChoice(downloading),
    };
  }
  // A user who has chosen "system" and requested no model falls through to idle, and is not told
  // about a lack of support that does not concern them.
  if (state.models.supportCache === false && (state.models.selectedModel !== 'system' || state.models.lastStatusVariant !== null)) {
    const reference = choiceToSpeechVariant(state.models.selectedModel) ?? state.models.lastStatusVariant ?? '0.6b';
    const status = models[speechVariantToChoice(reference)];
    return {
      selectedModel: 'system',
      activeBackend: 'system',
      state: 'unsupported',
      ...common,
      mlxSupported: false,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: status.totalBytes,
      modelDir: status.modelDir,
      downloadingModel: null,
    };
  }
  // Just the variant last requested can put the whole record into "failed". A failure of the other
  // one stays visible in its own entry under `models`.
  const last = state.models.lastStatusVariant;
  if (last !== null && models[speechVariantToChoice(last)].state === 'failed') {
    const status = models[speechVariantToChoice(last)];
    return {
      selectedModel: effective,
      activeBackend,
      state: 'failed',
      ...common,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: status.totalBytes,
      ...(status.error !== undefined ? { error: status.error } : {}),
      modelDir: status.modelDir,
      downloadingModel: null,
    };
  }
  const effectiveVariant = choiceToSpeechVariant(effective);
  if (effectiveVariant !== undefined) {
    const status = models[speechVariantToChoice(effectiveVariant)];
    // Reached with `supported` false while the probe has not answered yet: a ready selection then
    // shows as unsupported with zero progress, and becomes ready once the cache turns true.
    const shown: PcAppSpeechModelState = supported ? status.state : 'unsupported';
    return {
      selectedModel: effective,
      activeBackend,
      state: shown,
      ...common,
      ...speakingOf(status),
      ...(supported ? {} : { progress: 0, downloadedBytes: 0 }),
      downloadingModel: null,
    };
  }
  return {
    selectedModel: 'system',
    activeBackend: 'system',
    state: 'idle',
    ...common,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    downloadingModel: null,
  };
}

/** Tells the shell about a status change; unforced ones are throttled while downloading. */
export function notifySpeechModelStatus(state: PcAppVoiceState, forced: boolean): void {
  if (state.disposed) return;
  const status = getSpeechModelStatusSync(state);
  const raw = Number(status.progress);
  const progress = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  // States other than downloading share the step -1, so an unforced repeat of the same state in
  // the same context is dropped.
  const bucket = status.state === 'downloading' ? Math.floor(progress * PROGRESS_BUCKETS) : -1;
  const now = Date.now();
  const last = state.models.lastNotification;
  const sameContext =
    last !== null &&
    last.state === status.state &&
    last.downloadingVariant === state.models.downloadingVariant &&
    last.supported === status.localAsrSupported;
  // Within an unchanged context, a report is dropped if it is in the same step, however much time
  // has passed, or if it comes too soon. Moving from step 5000 to 5001 after 150 ms is dropped;
  // after 250 ms it is sent.
  if (
    !forced &&
    last !== null &&
    sameContext &&
    (bucket === last.bucket || (status.state === 'downloading' && now - last.at < SPEECH_MODEL_STATUS_THROTTLE_MS))
  ) {
    return;
  }
  // Stored before the callback runs, so an unforced notification raised from inside it is already
  // measured against this one.
  state.models.lastNotification = {
    state: status.state,
    bucket,
    downloadingVariant: state.models.downloadingVariant,
    supported: status.localAsrSupported,
    at: now,
  };
  // The shell's menu rebuild is its own business.
  quietly(() => state.deps.onSpeechModelStatusChanged?.(status));
  state.hooks.checkProviderInfo();
}

/** The downloader's progress callback. */
export function onDownloadProgress(state: PcAppVoiceState, report: PcAppSpeechModelProgress): void {
  const variant = report.variant;
  if (report.state === 'downloading') state.models.downloadingVariant = variant;
  else if (state.models.downloadingVariant === variant) state.models.downloadingVariant = null;
  state.models.progress[variant] = {
    state: report.state,
    progress: report.progress,
    downloadedBytes: report.downloadedBytes,
    totalBytes: report.totalBytes || manifestTotal(state, variant),
    ...(report.error !== undefined ? { error: report.error } : {}),
  };
  // Reports that end a download are forced, so the throttle cannot swallow the final state.
  notifySpeechModelStatus(state, report.state !== 'downloading');
}

/** A cancelled or replaced download's variant goes back to idle when it still says downloading. */
function resetCancelled(state: PcAppVoiceState, variant: PcAppSpeechVariant | undefined): void {
  // Ready and failed records are left as they are; just one that still claims to be downloading is
  // reset.
  if (variant !== undefined && state.models.progress[variant].state === 'downloading') state.models.progress[variant] = idleProgress();
}

export function cancelActiveDownload(state: PcAppVoiceState): void {
  // The active variant is read before cancelling, because afterwards the downloader may no longer
  // name it. The download marker and target are not cleared here; callers that need them cleared
  // do so themselves.
  const active = state.models.downloader.getActiveVariant();
  state.models.downloader.cancelActive();
  resetCancelled(state, active);
}

function markReady(state: PcAppVoiceState, variant: PcAppSpeechVariant): void {
  const totalBytes = manifestTotal(state, variant);
  state.models.progress[variant] = { state: 'ready', progress: 1, downloadedBytes: totalBytes, totalBytes };
}

/** Downloads a choice in the background and promotes it once verified, if it is still wanted. */
function startBackgroundDownload(state: PcAppVoiceState, choice: PcAppSpeechModelChoice): void {
  const variant = choiceToSpeechVariant(choice);
  if (variant === undefined || state.disposed) return;
  const active = state.models.downloader.getActiveVariant();
  if (active !== undefined && active !== variant) resetCancelled(state, active);
  // Marker, target and record are all set before the forced notification, so the first status sent
  // already says downloading at zero progress.
  state.models.downloadingVariant = variant;
  state.models.downloadTarget = choice;
  state.models.lastStatusVariant = variant;
  state.models.progress[variant] = { state: 'downloading', progress: 0, downloadedBytes: 0, totalBytes: manifestTotal(state, variant) };
  notifySpeechModelStatus(state, true);
  // A run that was cancelled and replaced by a newer one must not clear what the newer one set.
  const run = ++state.models.downloadRuns;
  void state.models.downloader.ensureDownloaded(variant).then((ok) => {
    // If run 1 fetches 0.6b and run 2 then starts for 1.7b, the counter is 2 when run 1 settles,
    // so run 1 leaves here without touching anything.
    if (run !== state.models.downloadRuns) return;
    if (state.models.downloadingVariant === variant) state.models.downloadingVariant = null;
    if (!ok) {
      if (state.models.downloadTarget === choice) state.models.downloadTarget = null;
      notifySpeechModelStatus(state, true);
      return;
    }
    markReady(state, variant);
    // Selecting, saving and starting the worker happen just if the target is still this choice. If
    // the user went back to "system" meanwhile, the target is null, and a completed download is
    // marked ready without being selected.
    if (state.models.downloadTarget === choice) {
      state.models.downloadTarget = null;
      state.models.selectedModel = choice;
      state.models.store.save(choice);
      state.hooks.startWorker(variant);
    }
    notifySpeechModelStatus(state, true);
  });
}

/** Warm-up: verifies the model waiting for it and starts its worker, or downloads it. */
export async function warmSelectedSpeechModel(state: PcAppVoiceState): Promise<void> {
  // A choice made while the warm-up probes or verifies is the user's latest word: it stands.
  const selection = state.models.selectionRuns;
  // Must be asked again after each await, before anything is written. The warm-up reads the
  // counter without raising it, so it yields to a user's choice and does not make one moot.
  const overtaken = (): boolean => state.disposed || state.models.selectionRuns !== selection;
  // An unfinished download target comes first, then the model remembered for start-up, then the
  // current selection. The start-up model is cleared right after, so a later warm-up does not pick
  // it up again.
  const candidate =
    state.models.downloadTarget ?? state.models.startupModel ?? (state.models.selectedModel !== 'system' ? state.models.selectedModel : null);
  state.models.startupModel = null;
  const variant = choiceToSpeechVariant(candidate);
  if (candidate === null || variant === undefined || state.disposed) return;
  state.models.lastStatusVariant = variant;
  const supported = await checkMlxSupported(state);
  if (overtaken()) return;
  if (!supported) {
    // The selection changes in memory and the store is not written, so the saved choice is left
    // for a later start.
    state.models.selectedModel = 'system';
    notifySpeechModelStatus(state, true);
    return;
  }
  // The fast check comes first, so the full verification is skipped when the files are plainly not
  // there.
  const verified = isVariantReadySync(state, variant) && (await verifyVariant(state, variant));
  if (overtaken()) return;
  if (verified) {
    markReady(state, variant);
    state.models.selectedModel = candidate;
    notifySpeechModelStatus(state, true);
    state.hooks.startWorker(variant);
    return;
  }
  startBackgroundDownload(state, candidate);
}

export async function setSpeechModel(state: PcAppVoiceState, choice: unknown): Promise<PcAppSpeechModelStatus> {
  // Thrown before the counter is raised, so an invalid choice neither changes state nor overtakes
  // a pending one.
  if (!isValidSpeechModelChoice(choice)) throw new Error(`Invalid speech model: ${String(choice)}`);
  // The latest choice wins: one made while this one probes or verifies makes this one moot.
  const selection = ++state.models.selectionRuns;
  const overtaken = (): boolean => state.disposed || state.models.selectionRuns !== selection;
  const variant = choiceToSpeechVariant(choice);
  // Going back to "system" needs no probe and has no await, so it takes effect at once. Choices
  // still probing or verifying find the counter raised and stop.
  if (variant === undefined) {
    cancelActiveDownload(state);
    state.models.downloadingVariant = null;
    state.models.downloadTarget = null;
    state.models.startupModel = null;
    state.models.lastStatusVariant = null;
    state.models.selectedModel = 'system';
    state.models.store.save('system');
    state.hooks.shutdownWorker();
    notifySpeechModelStatus(state, true);
    return getSpeechModelStatusSync(state);
  }
  state.models.startupModel = null;
  state.models.lastStatusVariant = variant;
  const supported = await checkMlxSupported(state);
  // An overtaken call reports the current status and writes nothing more, since the state now
  // belongs to the newer choice.
  if (overtaken()) return getSpeechModelStatusSync(state);
  // Unlike an explicit choice of "system", this fallback is not saved to the store.
  if (!supported) {
    cancelActiveDownload(state);
    state.models.downloadingVariant = null;
    state.models.downloadTarget = null;
    state.models.selectedModel = 'system';
    state.hooks.shutdownWorker();
    notifySpeechModelStatus(state, true);
    return getSpeechModelStatusSync(state);
  }
  const verified = isVariantReadySync(state, variant) && (await verifyVariant(state, variant));
  if (overtaken()) return getSpeechModelStatusSync(state);
  if (verified) {
    // Any running download is cancelled and its target cleared before the verified model is
    // selected, so it cannot promote itself over this choice later.
    cancelActiveDownload(state);
    state.models.downloadingVariant = null;
    state.models.downloadTarget = null;
    markReady(state, variant);
    state.models.selectedModel = choice;
    state.models.store.save(choice);
    state.hooks.shutdownWorker(variant);
    state.hooks.startWorker(variant);
    notifySpeechModelStatus(state, true);
    return getSpeechModelStatusSync(state);
  }
  // The wanted variant is already on its way, so the running download is kept with its progress
  // and just the target is set again. It is promoted when that run completes.
  if (state.models.downloadingVariant === variant) {
    state.models.downloadTarget = choice;
    notifySpeechModelStatus(state, true);
    return getSpeechModelStatusSync(state);
  }
  // Not awaited: the call returns a status while the download runs on, and the previous selection
  // stays until promotion.
  startBackgroundDownload(state, choice);
  return getSpeechModelStatusSync(state);
}

export async function getSpeechModelStatus(state: PcAppVoiceState): Promise<PcAppSpeechModelStatus> {
  // The values are compared around the probe so that the shell is told just when the probe changed
  // one of them. A first probe turning null into true notifies; a repeat that returns the cached
  // answer does not.
  const before = [state.models.supportCache, state.models.winExecutionProvider, state.models.vramMb];
  await checkMlxSupported(state);
  const after = [state.models.supportCache, state.models.winExecutionProvider, state.models.vramMb];
  if (before.some((value, index) => value !== after[index])) notifySpeechModelStatus(state, true);
  return getSpeechModelStatusSync(state);
}
