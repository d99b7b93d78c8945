// The host's keep-awake request: whether the display should be kept from sleeping, decided by
// the host from the player's reports and the setting `preventSleepWhilePlaying`. The page holds
// the screen wake lock while the host says the request is held; the host only decides.

/** The settings the keep-awake rules read. */
export interface KeepAwakeSettings {
  preventSleepWhilePlaying?: unknown;
}

export interface KeepAwakeOptions {
  /** The host's current settings record. */
  settings: () => KeepAwakeSettings | null | undefined;
  log?: { info(...values: unknown[]): void };
}

/**
 * Holds or releases the keep-awake request: wanted when the player reports playback and the
 * setting is not switched off; a repeated wish changes nothing.
 */
export class KeepAwake {
  private held = false;

  constructor(private readonly options: KeepAwakeOptions) {}

  /** Whether the request is held now. */
  get active(): boolean {
    return this.held;
  }

  /** Applies the wish (true while a title plays); answers whether the request is now held. */
  set(flag: unknown): { active: boolean } {
    const wanted = flag === true && this.options.settings()?.preventSleepWhilePlaying !== false;
    if (wanted !== this.held) {
      this.held = wanted;
      this.options.log?.info(
        wanted ? "Ruhezustand wird verhindert." : "Ruhezustand wieder erlaubt.",
      );
    }
    return { active: this.held };
  }

  /** Releases the request (the player closed, or the host quits). */
  release(): void {
    this.set(false);
  }
}
