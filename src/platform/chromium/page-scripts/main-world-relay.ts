// The bridge's relay in the main world of a window's main frame: the private node it shares with
// the isolated world, the handshake that hands the node over, messages held until the isolated
// world hears them, and the bridge core installed on the transport.

import type { installPcAppBridge, PcAppBridgeEnvironment } from '../../../bridge/bridge-core';
import type { RelayEncoderConfig, RelayOutgoing, relayRequestEncoder } from './relay-encoder';
import type { relayEndpoint } from './relay-endpoint';
import type { captureDataNatives, captureDomNatives } from './relay-natives';

export interface MainWorldRelayConfig extends RelayEncoderConfig {
  handshakeType: string;
  helloType: string;
  relayName: string;
  platform: string;
  appVersion: string | undefined;
}

/** The other page scripts the relay is made of, each injected by its own text beside it. */
interface MainWorldRelayParts {
  /** The bridge core, installed on the relay's transport. */
  install: typeof installPcAppBridge;
  dataNatives: typeof captureDataNatives;
  domNatives: typeof captureDomNatives;
  encoder: typeof relayRequestEncoder;
  endpoint: typeof relayEndpoint;
}

/**
 * Runs in the main world of a window's main frame, right after the isolated relay. Self-contained.
 *
 * It shares its world with the page's scripts, which may replace any built-in or add getters to
 * Object.prototype later on. So everything it uses after install is captured here first, its
 * records have no prototype, its tables are Maps reached only through captured methods, and it
 * reads nothing but own properties of what it parses: no page script gets hold of the private
 * node, the pending answers or the held messages.
 */
export function mainWorldRelay(config: MainWorldRelayConfig, parts: MainWorldRelayParts): void {
  'use strict';
  // Only a window's main frame gets the bridge; a frame of any origin gets nothing of it. (This
  // runs before any script of the document, so `top` is still the browser's own.)
  if (window.top !== window) return;
  // Natives captured before any page script can replace them.
  const install = parts.install;
  const data = parts.dataNatives();
  const { apply, defineProperty, MapType, mapGet, mapSet, mapDelete, mapSize } = data;
  const { dataSetter, dataGetter, ownerDocumentGetter, dispatch, listen, createText, EventType, CustomEventType, FocusEventType, stopImmediate } = parts.domNatives();
  // `window` and `document` cannot be replaced by a page; `document` is read afresh each time,
  // since a window kept across documents (a same-origin pop-up leaving its blank page) gets a new one.
  const win = window;

  // A node of the current document: one left in an earlier document hears no events at all.
  let node: Text = apply(createText, document, ['']) as Text;
  const handOver = (): void => {
    // The options record has no prototype: a getter added to Object.prototype is never asked.
    const init = { __proto__: null, relatedTarget: node } as unknown as FocusEventInit;
    apply(dispatch, win, [new FocusEventType(config.handshakeType, init)]);
  };

  // Messages nobody took (no isolated world has the node yet) wait for its acknowledgement.
  const held = new MapType<number, RelayOutgoing>();
  let heldFirst = 0;
  let heldNext = 0;
  const offer = (message: RelayOutgoing): boolean => {
    apply(dataSetter, node, [message.text]);
    const event = message.blobs
      ? new CustomEventType('m', { __proto__: null, detail: message.blobs } as unknown as CustomEventInit)
      : new EventType('m');
    apply(dispatch, node, [event]);
    const taken = (apply(dataGetter, node, []) as string) === '';
    apply(dataSetter, node, ['']);
    return taken;
  };
  const post = (message: RelayOutgoing): void => {
    if ((apply(mapSize, held, []) as number) > 0 || !offer(message)) apply(mapSet, held, [heldNext++, message]);
  };
  const onAck = (): void => {
    while (heldFirst < heldNext) {
      const message = apply(mapGet, held, [heldFirst]) as RelayOutgoing;
      if (!offer(message)) return;
      apply(mapDelete, held, [heldFirst]);
      heldFirst += 1;
    }
  };

  const endpoint = parts.endpoint(data, parts.encoder(data, config), post, win);
  const onDeliver = (): void => endpoint.deliver(apply(dataGetter, node, []) as string);
  const onHello = (event: Event): void => {
    apply(stopImmediate, event, []);
    handOver();
  };
  const renew = (): void => {
    // A window kept across documents (a same-origin pop-up leaving its blank page) dropped its
    // listeners, and the old node went with the old document: start over on a fresh node.
    if (apply(ownerDocumentGetter, node, []) !== document) node = apply(createText, document, ['']) as Text;
    // Re-adding is a no-op when nothing was dropped.
    apply(listen, win, [config.helloType, onHello, true]);
    apply(listen, node, ['d', onDeliver]);
    apply(listen, node, ['a', onAck]);
    handOver();
  };
  // Fixed for the window's life: a page can call it, which only repeats a harmless handshake.
  defineProperty(win, config.relayName, { __proto__: null, value: renew, writable: false, configurable: false, enumerable: false } as PropertyDescriptor);
  renew();

  install(endpoint.transport, { __proto__: null, pageOrigin: self.origin, platform: config.platform, appVersion: config.appVersion } as PcAppBridgeEnvironment);
}
