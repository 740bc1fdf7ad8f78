// The argument checks of the download requests. They run before the sender gate (a malformed
// request is told what is malformed), and each handler reads its arguments through the same check.

import { argsOf, isWholeNumber, requireId } from './state';
import type { PcAppDownloadRequest } from './types';

export function handleArgs(arg: unknown): { handleId: string; keepExistingData: boolean } {
  const args = argsOf(arg);
  return { handleId: requireId(args.handleId, 'invalid_handle_id'), keepExistingData: args.keepExistingData === true };
}

export function writerArgs(arg: unknown): { writerId: string; chunk: unknown } {
  const args = argsOf(arg);
  return { writerId: requireId(args.writerId, 'invalid_writer_id'), chunk: args.chunk };
}

export function seekArgs(arg: unknown): { writerId: string; position: number } {
  const args = argsOf(arg);
  const writerId = requireId(args.writerId, 'invalid_writer_id');
  if (!isWholeNumber(args.position)) throw new Error('invalid_seek_position');
  return { writerId, position: args.position };
}

export function truncateArgs(arg: unknown): { writerId: string; size: number } {
  const args = argsOf(arg);
  const writerId = requireId(args.writerId, 'invalid_writer_id');
  if (!isWholeNumber(args.size)) throw new Error('invalid_truncate_size');
  return { writerId, size: args.size };
}

export const DOWNLOAD_ARGUMENT_CHECKS: Readonly<Partial<Record<PcAppDownloadRequest, (arg: unknown) => void>>> = {
  openWriter: handleArgs,
  writeChunk: writerArgs,
  seekWriter: seekArgs,
  truncateWriter: truncateArgs,
  closeWriter: writerArgs,
  abortWriter: writerArgs,
  getFileSize: handleArgs,
  revealFile: handleArgs,
};
