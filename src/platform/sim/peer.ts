// The seam between the simulated radio and whatever speaks for a simulated peripheral on the far side.
// The radio (bleSim) owns links, advertising, timing and the writes/notifications logs; a peer only
// sees frames. A scripted test peripheral has no peer: the test speaks through SimPeripheral.notify.

/** What the radio gives a peer while a link is up. */
export interface PeerLink {
  /** One notification on the control-receive characteristic (logged in `notifications`). */
  notify(bytes: number[]): void;
  /** The peer ends the link (as a controller that resets or supervises a silent app). */
  drop(): void;
}

/** What the radio calls on a peer. */
export interface SimPeer {
  /** The app connected; the link stays valid until onDisconnect. */
  onConnect(link: PeerLink): void;
  /** The link is gone, whoever ended it. */
  onDisconnect(): void;
  /** The app started notifications on the control-receive characteristic. */
  onSubscribe?(): void;
  /**
   * A write from the app to `characteristic` (lower-case UUID). Return false to refuse it: the
   * write then fails at the app. Called before the write is acknowledged.
   */
  onWrite(characteristic: string, bytes: number[]): boolean | undefined;
  /** Extra delay before the peer's writes are acknowledged (a slow controller), in ms. */
  readonly ackDelayMs?: number;
  /** The name it advertises now, when it has one of its own (a controller can be renamed). */
  readonly advertisedName?: string;
  /** Whether the peer is reachable; false: not advertised, connection attempts fail. */
  readonly inRange?: boolean;
}
