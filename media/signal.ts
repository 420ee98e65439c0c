import {
  JoinRequest,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { gunzipSync } from 'node:zlib';

// The signal connection's wire format: protobuf messages in binary WebSocket frames, the join
// request in the upgrade's query string.

export type RequestMessage = SignalRequest['message'];
export type ResponseMessage = SignalResponse['message'];

/** Largest join request accepted once inflated; a real one is a few kilobytes. */
const MAX_JOIN_REQUEST = 256 * 1024;

export class SignalFormatError extends Error {
  override name = 'SignalFormatError';
}

/** Reads the `join_request` parameter: base64url of a `WrappedJoinRequest`, its body gzipped or not. */
export function readJoinRequest(param: string): JoinRequest {
  if (!/^[A-Za-z0-9_=-]+$/.test(param))
    throw new SignalFormatError('join_request is not base64url');
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
    const body =
      wrapped.compression === WrappedJoinRequest_Compression.GZIP
        ? gunzipSync(wrapped.joinRequest, { maxOutputLength: MAX_JOIN_REQUEST })
        : wrapped.joinRequest;
    return JoinRequest.fromBinary(body);
  } catch (error) {
    throw new SignalFormatError(`unreadable join_request: ${(error as Error).message}`);
  }
}

export function readSignalRequest(data: Buffer | ArrayBuffer | Buffer[]): RequestMessage | null {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : data;
  try {
    return SignalRequest.fromBinary(bytes).message;
  } catch {
    return null;
  }
}

export function encodeResponse(message: ResponseMessage): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}
