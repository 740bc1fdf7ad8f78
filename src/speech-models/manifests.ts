// The downloadable speech-model catalogue: the user's choices, the variant each stands for, and
// the exact files (size and SHA-256 at a pinned revision) that make each variant per platform.
// Everything here is a constant or a pure function; the downloader and the voice controller
// consume it.

export const PC_APP_SPEECH_MODEL_CHOICES = ['system', 'qwen3-0.6b', 'qwen3-1.7b'] as const;

export type PcAppSpeechModelChoice = (typeof PC_APP_SPEECH_MODEL_CHOICES)[number];

export const PC_APP_SPEECH_VARIANTS = ['0.6b', '1.7b'] as const;

export type PcAppSpeechVariant = (typeof PC_APP_SPEECH_VARIANTS)[number];

export interface SpeechModelFileSpec {
  /** Relative path with "/" separators, the same in the repository and the model directory. */
  readonly filename: string;
  /** Exact size in bytes (the large files exceed 2^31; still exact in a double). */
  readonly expectedSize: number;
  /** Lower-case hex SHA-256 at the pinned revision; compared without regard to case. */
  readonly expectedSha256: string;
}

export interface SpeechModelManifestEntry {
  readonly choice: PcAppSpeechModelChoice;
  readonly variant: PcAppSpeechVariant;
  readonly repoId: string;
  /** The 40-hex-digit commit that pins the snapshot; part of every URL and of the marker name. */
  readonly revision: string;
  readonly files: readonly SpeechModelFileSpec[];
}

export type SpeechModelManifestSet = Readonly<Record<PcAppSpeechVariant, SpeechModelManifestEntry>>;

/**
 * Least dedicated video memory (MB, as the Windows helper's probe reports it) at which the
 * Windows build runs a model on the GPU.
 */
export const WIN32_GPU_MIN_VRAM_MB = 4096;

// The three tokenizer files are byte-identical in every build of both sizes.
const MERGES_SIZE = 1_671_853;
const MERGES_SHA256 = '8831e4f1a044471340f7c0a83d7bd71306a5b867e95fd870f74d0c5308a904d5';
const TOKENIZER_CONFIG_SIZE = 12_487;
const TOKENIZER_CONFIG_SHA256 = '4942d005604266809309cabc9f4e9cb89ce855d59b14681fdc0e1cc62ea26c4c';
const VOCAB_SIZE = 2_776_833;
const VOCAB_SHA256 = 'ca10d7e9fb3ed18575dd1e277a2579c16d108e32f27439684afa0e10b1440910';

function file(filename: string, expectedSize: number, expectedSha256: string): SpeechModelFileSpec {
  return Object.freeze({ filename, expectedSize, expectedSha256 });
}

function entry(
  choice: PcAppSpeechModelChoice,
  variant: PcAppSpeechVariant,
  repoId: string,
  revision: string,
  files: SpeechModelFileSpec[],
): SpeechModelManifestEntry {
  return Object.freeze({ choice, variant, repoId, revision, files: Object.freeze(files) });
}

/** MLX 4-bit builds, used on every platform but Windows. */
export const SPEECH_MODEL_MANIFESTS: SpeechModelManifestSet = Object.freeze({
  '0.6b': entry('qwen3-0.6b', '0.6b', 'aufklarer/Qwen3-ASR-0.6B-MLX-4bit', 'bc441bd1e4295c1f42d9879f056049a925b6e013', [
    file('config.json', 7_187, '923618cf5ca452fda0253a6be5c1a17f94a2e4851d3b98beb45848565587bd72'),
    file('merges.txt', MERGES_SIZE, MERGES_SHA256),
    file('model.safetensors', 708_236_945, '70c7e67e588062adce4f10796e47ad42ead51c6671eda61a0987eae38ca95ddf'),
    file('model.safetensors.index.json', 71_814, 'e3bb80ef0fd42a5be07b04e90c97d60460bbde8af3531e0bfe9100a61404d81a'),
    file('tokenizer_config.json', TOKENIZER_CONFIG_SIZE, TOKENIZER_CONFIG_SHA256),
    file('vocab.json', VOCAB_SIZE, VOCAB_SHA256),
  ]),
  '1.7b': entry('qwen3-1.7b', '1.7b', 'aufklarer/Qwen3-ASR-1.7B-MLX-4bit', 'd4f9fa3bb45489219f0fcbec671c92d9c1a68fb6', [
    file('config.json', 560, '1928d5e62e90f1c0b085c655fce43ef74ace6731ebf79ec2229729c99a1cf732'),
    file('merges.txt', MERGES_SIZE, MERGES_SHA256),
    file('model.safetensors', 2_225_411_512, '6d3ded9f339df22308f57f3287b32940a7297c4ffc597debcfbeff41ca0ff8bd'),
    file('tokenizer_config.json', TOKENIZER_CONFIG_SIZE, TOKENIZER_CONFIG_SHA256),
    file('vocab.json', VOCAB_SIZE, VOCAB_SHA256),
  ]),
});

function win32TokenizerFiles(): SpeechModelFileSpec[] {
  return [
    file('tokenizer/merges.txt', MERGES_SIZE, MERGES_SHA256),
    file('tokenizer/tokenizer_config.json', TOKENIZER_CONFIG_SIZE, TOKENIZER_CONFIG_SHA256),
    file('tokenizer/vocab.json', VOCAB_SIZE, VOCAB_SHA256),
  ];
}

/** sherpa-onnx int8 ONNX builds, used on Windows. */
export const WIN32_SPEECH_MODEL_MANIFESTS: SpeechModelManifestSet = Object.freeze({
  '0.6b': entry(
    'qwen3-0.6b',
    '0.6b',
    'csukuangfj2/sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25',
    '68818b2313fe77bd06f6a7c5068ff3ef59d02b8a',
    [
      file('conv_frontend.onnx', 44_148_281, 'd22dc4423e0940e49884e903d2ea2f7e5567c14fc1aed97e4e26d6b8f208ef9e'),
      file('encoder.int8.onnx', 182_491_662, '60748d3e6744a57c9c91e1b17424a6c2990567e8adceb0783940c03ed98fa9d9'),
      file('decoder.int8.onnx', 755_914_231, '4f6885be5959ae26af3089d38ee7972c5fafbeeb1cf8d5e76eab6d8b61ca5771'),
      ...win32TokenizerFiles(),
    ],
  ),
  '1.7b': entry(
    'qwen3-1.7b',
    '1.7b',
    'ilmina/qwen3-asr-1.7b-sherpa-onnx',
    '66fb5ea2d4d1682ff8a663bf7e788913604996a0',
    [
      file('conv_frontend.onnx', 48_080_441, 'fa894a4ba53da6a4238f2a6ca0b09362e505d39cecbd646051b033e2e8d7e2fb'),
      file('encoder.int8.onnx', 314_222_162, '436fbd910a0c8914851e5ac1354e807be9f283d08a5da728adaa609731c41469'),
      file('decoder.int8.onnx', 2_037_458_645, 'c43c853fa6e97d08365cb8a5502b360b595cd43c00dc60e4d8ca7cc18cad460b'),
      ...win32TokenizerFiles(),
    ],
  ),
});

export function isValidSpeechModelChoice(value: unknown): value is PcAppSpeechModelChoice {
  return typeof value === 'string' && (PC_APP_SPEECH_MODEL_CHOICES as readonly string[]).includes(value);
}

export function choiceToSpeechVariant(choice: unknown): PcAppSpeechVariant | undefined {
  if (choice === 'qwen3-0.6b') return '0.6b';
  if (choice === 'qwen3-1.7b') return '1.7b';
  return undefined;
}

/** The voice controller's reverse map: "0.6b" is the small model, anything else the large one. */
export function speechVariantToChoice(variant: string): Exclude<PcAppSpeechModelChoice, 'system'> {
  return variant === '0.6b' ? 'qwen3-0.6b' : 'qwen3-1.7b';
}

export function getSpeechModelManifests(platform: string = process.platform): SpeechModelManifestSet {
  return platform === 'win32' ? WIN32_SPEECH_MODEL_MANIFESTS : SPEECH_MODEL_MANIFESTS;
}

/** Sum of the expected sizes of a manifest entry's files. */
export function speechModelManifestTotalBytes(manifest: SpeechModelManifestEntry): number {
  return manifest.files.reduce((sum, asset) => sum + asset.expectedSize, 0);
}
