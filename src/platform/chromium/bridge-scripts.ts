// The two scripts that carry the page bridge in every document (their code is in page-scripts/),
// with the secrets and settings of one launch.
//
// The protocol binding that reaches the main process lives only in a private isolated world, so
// page scripts cannot call it. The main-world part (which must own the bridge object, since the
// page reads it there) talks to the isolated world over a detached Text node that only the two
// scripts hold: the handshake hands the node over in an event that fires before any page script
// runs. Who sent a request is decided in the main process from the isolated world's execution
// context, never from anything in the message. The messages themselves are in bridge-wire.ts.

import { installPcAppBridge } from '../../bridge/bridge-core';
import { pageFunctionCall } from '../../voice-hud/script-data';
import { BINARY_PLACEHOLDER_KEY, BLOB_MIN_BYTES, BRIDGE_REQUEST_MAX_DEPTH } from './bridge-wire';
import { contextMenuRecord } from './page-scripts/context-menu-record';
import { contextMenuWatch } from './page-scripts/context-menu-watch';
import { isolatedRelay } from './page-scripts/isolated-relay';
import { mainWorldRelay, type MainWorldRelayConfig } from './page-scripts/main-world-relay';
import { relayRequestEncoder } from './page-scripts/relay-encoder';
import { relayEndpoint } from './page-scripts/relay-endpoint';
import { captureDataNatives, captureDomNatives } from './page-scripts/relay-natives';

export interface BridgeScriptConfig {
  /** Name of the isolated world, also the binding's execution-context name. */
  worldName: string;
  bindingName: string;
  /** Isolated-world global through which the main process delivers replies and events. */
  deliverName: string;
  /** Secret event type by which the main world hands its node to the isolated world. */
  handshakeType: string;
  /** Secret event type by which a fresh isolated world asks an older main world for its node. */
  helloType: string;
  /** Main-world global (hidden, fixed) through which the main process renews the handshake. */
  relayName: string;
  platform: string;
  appVersion: string | undefined;
  /** Pack binary values two bytes to a code unit (only on the CBOR pipe, which keeps them raw). */
  packedBinary: boolean;
}

/**
 * Source of the isolated-world relay for one launch. Without `requests` (pages that get no
 * bridge) it still reports focus, menu keys, right clicks and cookie changes, but carries no request.
 */
export function buildIsolatedScript(config: BridgeScriptConfig, requests: boolean): string {
  const args = {
    bindingName: config.bindingName,
    deliverName: config.deliverName,
    handshakeType: config.handshakeType,
    helloType: config.helloType,
    requests,
  };
  return `${pageFunctionCall(isolatedRelay, args, { contextMenuRecord, contextMenuWatch })};`;
}

/** Source of the main-world part: the relay end and the shared bridge core. */
export function buildMainWorldScript(config: BridgeScriptConfig): string {
  const args: MainWorldRelayConfig = {
    handshakeType: config.handshakeType,
    helloType: config.helloType,
    relayName: config.relayName,
    platform: config.platform,
    appVersion: config.appVersion,
    placeholderKey: BINARY_PLACEHOLDER_KEY,
    packed: config.packedBinary,
    blobMinBytes: BLOB_MIN_BYTES,
    maxDepth: BRIDGE_REQUEST_MAX_DEPTH,
  };
  const parts = { install: installPcAppBridge, dataNatives: captureDataNatives, domNatives: captureDomNatives, encoder: relayRequestEncoder, endpoint: relayEndpoint };
  return `${pageFunctionCall(mainWorldRelay, args, parts)};`;
}
