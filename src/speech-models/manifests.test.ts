import { describe, expect, it } from 'vitest';
import {
  PC_APP_SPEECH_MODEL_CHOICES,
  SPEECH_MODEL_MANIFESTS,
  WIN32_GPU_MIN_VRAM_MB,
  WIN32_SPEECH_MODEL_MANIFESTS,
  choiceToSpeechVariant,
  getSpeechModelManifests,
  isValidSpeechModelChoice,
  speechModelManifestTotalBytes,
  speechVariantToChoice,
  type SpeechModelManifestEntry,
} from './manifests';

describe('speech model choices', () => {
  it.each<[unknown, boolean]>([
    ['system', true],
    ['qwen3-0.6b', true],
    ['qwen3-1.7b', true],
    ['Qwen3-0.6b', false],
    [' system', false],
    ['system ', false],
    ['0.6b', false],
    ['', false],
    [0.6, false],
    [null, false],
    [undefined, false],
  ])('isValidSpeechModelChoice(%j) is %s', (value, valid) => {
    expect(isValidSpeechModelChoice(value)).toBe(valid);
  });

  it.each<[unknown, string | undefined]>([
    ['qwen3-0.6b', '0.6b'],
    ['qwen3-1.7b', '1.7b'],
    ['system', undefined],
    ['QWEN3-0.6B', undefined],
    [42, undefined],
  ])('choiceToSpeechVariant(%j) is %s', (choice, variant) => {
    expect(choiceToSpeechVariant(choice)).toBe(variant);
  });

  it('maps variants back: 0.6b is the small model and anything else the large one', () => {
    expect(speechVariantToChoice('0.6b')).toBe('qwen3-0.6b');
    expect(speechVariantToChoice('1.7b')).toBe('qwen3-1.7b');
    expect(speechVariantToChoice('other')).toBe('qwen3-1.7b');
  });

  it('lists the three choices in order and fixes the GPU threshold at 4 GB', () => {
    expect(PC_APP_SPEECH_MODEL_CHOICES).toEqual(['system', 'qwen3-0.6b', 'qwen3-1.7b']);
    expect(WIN32_GPU_MIN_VRAM_MB).toBe(4096);
  });
});

describe('manifest sets', () => {
  it.each([
    ['win32', WIN32_SPEECH_MODEL_MANIFESTS],
    ['darwin', SPEECH_MODEL_MANIFESTS],
    ['linux', SPEECH_MODEL_MANIFESTS],
    ['freebsd', SPEECH_MODEL_MANIFESTS],
  ])('%s gets its set', (platform, expected) => {
    expect(getSpeechModelManifests(platform)).toBe(expected);
  });

  const all: [string, SpeechModelManifestEntry][] = [
    ['mlx 0.6b', SPEECH_MODEL_MANIFESTS['0.6b']],
    ['mlx 1.7b', SPEECH_MODEL_MANIFESTS['1.7b']],
    ['win32 0.6b', WIN32_SPEECH_MODEL_MANIFESTS['0.6b']],
    ['win32 1.7b', WIN32_SPEECH_MODEL_MANIFESTS['1.7b']],
  ];

  // Totals and counts are the published figures; a mistyped size shows here.
  it.each<[string, SpeechModelManifestEntry, string, string, number, number]>([
    ['mlx 0.6b', SPEECH_MODEL_MANIFESTS['0.6b'], 'Qwen3-ASR-0.6B-MLX-4bit', 'bc441bd1e4295c1f42d9879f056049a925b6e013', 6, 712_777_119],
    ['mlx 1.7b', SPEECH_MODEL_MANIFESTS['1.7b'], 'Qwen3-ASR-1.7B-MLX-4bit', 'd4f9fa3bb45489219f0fcbec671c92d9c1a68fb6', 5, 2_229_873_245],
    ['win32 0.6b', WIN32_SPEECH_MODEL_MANIFESTS['0.6b'], 'sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25', '68818b2313fe77bd06f6a7c5068ff3ef59d02b8a', 6, 987_015_347],
    ['win32 1.7b', WIN32_SPEECH_MODEL_MANIFESTS['1.7b'], 'qwen3-asr-1.7b-sherpa-onnx', '66fb5ea2d4d1682ff8a663bf7e788913604996a0', 6, 2_404_222_421],
  ])('%s: repository, revision, file count and total size', (_label, manifest, repoName, revision, count, total) => {
    expect(manifest.repoId.split('/')).toEqual([expect.stringMatching(/^[\w.-]+$/), repoName]);
    expect(manifest.revision).toBe(revision);
    expect(manifest.files).toHaveLength(count);
    expect(speechModelManifestTotalBytes(manifest)).toBe(total);
  });

  it.each(all)('%s: choice matches variant, and every digest is 64 lower-case hex digits', (_label, manifest) => {
    expect(choiceToSpeechVariant(manifest.choice)).toBe(manifest.variant);
    for (const asset of manifest.files) expect(asset.expectedSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the published file order of both platforms', () => {
    expect(SPEECH_MODEL_MANIFESTS['0.6b'].files.map((asset) => asset.filename)).toEqual([
      'config.json',
      'merges.txt',
      'model.safetensors',
      'model.safetensors.index.json',
      'tokenizer_config.json',
      'vocab.json',
    ]);
    expect(SPEECH_MODEL_MANIFESTS['1.7b'].files.map((asset) => asset.filename)).toEqual([
      'config.json',
      'merges.txt',
      'model.safetensors',
      'tokenizer_config.json',
      'vocab.json',
    ]);
    for (const variant of ['0.6b', '1.7b'] as const) {
      expect(WIN32_SPEECH_MODEL_MANIFESTS[variant].files.map((asset) => asset.filename)).toEqual([
        'conv_frontend.onnx',
        'encoder.int8.onnx',
        'decoder.int8.onnx',
        'tokenizer/merges.txt',
        'tokenizer/tokenizer_config.json',
        'tokenizer/vocab.json',
      ]);
    }
  });

  it('carries one size and digest per shared tokenizer file in all four manifests', () => {
    for (const name of ['merges.txt', 'tokenizer_config.json', 'vocab.json']) {
      const assets = all.map(([, manifest]) => manifest.files.find((asset) => asset.filename.replace(/^tokenizer\//, '') === name));
      // Present in every manifest, with a real size and digest, and the same ones everywhere.
      expect(assets.filter((asset) => asset === undefined), name).toEqual([]);
      for (const asset of assets) {
        expect(asset?.expectedSize, name).toBeGreaterThan(0);
        expect(asset?.expectedSha256, name).toMatch(/^[0-9a-f]{64}$/);
      }
      const distinct = new Set(assets.map((asset) => `${asset?.expectedSize}:${asset?.expectedSha256}`));
      expect(distinct.size, name).toBe(1);
    }
    // The two MLX configs are different files.
    expect(SPEECH_MODEL_MANIFESTS['0.6b'].files[0]?.expectedSha256).not.toBe(SPEECH_MODEL_MANIFESTS['1.7b'].files[0]?.expectedSha256);
  });
});
