// What Audio and Video share: a clip from the assets or a picked local file in a player of the page; a
// trigger that plays it from the beginning, a Play level that starts and stops it, a "next" pulse at its
// end; speed, loop and continuous play. The model drives the player: whatever sets an attribute (a cable,
// the panel, another page, a restored patch) reaches the player the same way.

import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { NextPulse, TriggerInlet } from '../item/controlPorts.ts';
import { type MediaSource, mediaAddress, pickMediaPath } from '../item/mediaSource.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions, type WidgetType } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { playerRate, playerVolume, playLevelStep } from './playerRules.ts';

/** The facts of one player type. */
export interface MediaPlayerType extends WidgetType {
  mediaSource: MediaSource;
  /** The attribute holding a picked local file's path. */
  localPathAttribute: string;
  picker: 'pickAudioFile' | 'pickVideoFile';
  /** The sample the widget starts with. */
  defaultFile: string;
  /** Stopping without loop puts the position back to the start, and the state reads "Stop". */
  rewindsWhenStopped: boolean;
}

const TRIGGER_PORT: PortSpec = { title: 'trigger', to: 'start', header: true };
const PLAY_PORT: PortSpec = { title: 'Play', to: 'play' };

/** The inlets of a player: the trigger in the title bar, the Play level, then the type's own. */
export function playerInlets(...own: PortSpec[]): PortSpec[] {
  return [TRIGGER_PORT, PLAY_PORT, ...own];
}

/** What a player type puts into the shared template. */
export interface PlayerTemplateParts {
  toggleTitle: string;
  /** Body rows below the Play row. */
  body: string;
  /** Panel rows above the threshold field. */
  switches: string;
  /** Panel rows between the threshold field and the clip's. */
  fields?: string;
  /** The clip field's label, the browse button's class, the local path's attribute. */
  clip: { label: string; browse: string; localPathAttribute: string };
  floating?: string;
}

/**
 * A player's template: the title bar with the trigger and next ports, glowing while the clip plays; the
 * Play value, its state and the play toggle; in the panel the threshold, the clip's name, "Browse…"
 * and the picked path, shown only while one is set.
 */
export function playerTemplate(parts: PlayerTemplateParts): string {
  const { label, browse, localPathAttribute } = parts.clip;
  return widgetTemplate({
    category: 'media',
    body: `<div class="playRow"><span rv-text="widget:play | rounded"></span> <span class="playText" rv-text="widget:playText"></span>
<button type="button" class="playToggle" title="${parts.toggleTitle}" rv-class-playing="widget:isPlaying"></button></div>
${parts.body}`,
    more: `${parts.switches}
<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>
${parts.fields ?? ''}
<label class="panelRow">${label} <input type="text" class="srcFile wideField" rv-value="widget:srcFile" /></label>
<button type="button" class="${browse}">Browse…</button>
<div class="localPath" rv-show="widget:${localPathAttribute}" rv-text="widget:${localPathAttribute}"></div>`,
    floating: parts.floating,
    headerPorts: {
      trigger: { field: 'start', says: 'play from the beginning when this rises past the threshold' },
      next: { field: 'done', says: 'pulses when the clip plays to its end' },
    },
    runningFlag: 'isPlaying',
  });
}

/** The panel events of both players; each type adds its own browse button. */
export const PLAYER_EVENTS: Record<string, string> = {
  'change .srcFile': 'srcFileChange',
  'click .playToggle': 'togglePlay',
};

/** Attributes whose new values reach the player once each, however often a notification repeats them. */
const PLAYER_ATTRIBUTES: readonly string[] = ['src', 'play', 'volume', 'speed', 'loop', 'continuous'];

export class MediaPlayerWidget extends WidgetMulti {
  static categories = ['media'];
  static outs: PortSpec[] = [{ title: 'next', from: 'done', to: 'out1', header: true }];
  declare startInlet: TriggerInlet;
  /** Whether the clip plays, as far as the Play level knows. */
  declare playing: boolean;
  /** This drawing's player; none before the first drawing and on the server's display client. */
  declare player: HTMLMediaElement | undefined;
  /** The address this drawing's player was given. */
  declare loadedSrc: string | undefined;
  /** The value of each attribute last passed to the player. */
  declare handled: Map<string, unknown>;
  /** A restored Play level waits for the first player, which then follows it. */
  declare restoredLevelDue: boolean;

  get playerType(): MediaPlayerType {
    return this.constructor as MediaPlayerType;
  }

  initialize(options: WidgetOptions = {}): void {
    this.startInlet = new TriggerInlet();
    this.playing = false;
    this.player = undefined;
    this.loadedSrc = undefined;
    this.handled = new Map();
    this.restoredLevelDue = false;
    super.initialize(options);
    this.next = new NextPulse(this.model);
    const type = this.playerType;
    this.model.set({
      title: this.typeID,
      srcFile: type.defaultFile,
      [type.localPathAttribute]: null,
      src: mediaAddress(type.mediaSource, null, type.defaultFile),
      start: 0,
      done: 0,
      play: 0,
      threshold: 512,
      playText: 'Pause',
      isPlaying: false,
      volume: 100,
      speed: 100,
      loop: false,
      continuous: false,
      toggle: 0,
    });
  }

  /** Each drawing has a player of its own: the last one stops, and the new one waits unless continuous. */
  onRender(): void {
    this.player?.pause();
    this.player = undefined;
    super.onRender();
    if (app.server === true) return;
    const player = this.el.querySelector<HTMLMediaElement>('.player');
    if (!player) return;
    this.player = player;
    const mine = (handler: () => void) => () => {
      if (this.player === player) handler();
    };
    player.addEventListener(
      'play',
      mine(() => this.setPlayingState(true)),
    );
    player.addEventListener(
      'pause',
      mine(() => this.setPlayingState(false)),
    );
    player.addEventListener(
      'ended',
      mine(() => {
        this.setPlayingState(false);
        this.pulseDone();
      }),
    );
    this.handled = new Map(this.playerAttributes().map((name) => [name, this.model.get(name)]));
    this.applyVolume();
    this.applySpeed();
    this.loadedSrc = undefined;
    this.chooseClip();
    this.playerDrawn();
    if (this.restoredLevelDue) {
      this.restoredLevelDue = false;
      if (this.model.get('continuous') !== true) this.followPlayLevel();
    }
    this.settlePlayingState();
  }

  /** What a type does once its player is drawn (Video: its frame). */
  playerDrawn(): void {}

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    if (!this.player) return;
    const changed = model.changed;
    if ('start' in changed && this.startInlet.fires(model.get('start'), model.get('threshold'), flags))
      this.playFromStart();
    for (const name of this.playerAttributes()) {
      if (!(name in changed)) continue;
      const value = model.get(name);
      if (this.handled.has(name) && this.handled.get(name) === value) continue;
      this.handled.set(name, value);
      this.applyChange(name);
    }
  }

  /** The attributes a type passes to its player (Video adds its position and width). */
  playerAttributes(): readonly string[] {
    return PLAYER_ATTRIBUTES;
  }

  /** Passes one new attribute value to the player. */
  applyChange(name: string): void {
    if (name === 'src') this.chooseClip();
    else if (name === 'play' && this.model.get('continuous') !== true) this.followPlayLevel();
    else if (name === 'volume') this.applyVolume();
    else if (name === 'speed') this.applySpeed();
    else if (name === 'loop') this.loopChange();
    else if (name === 'continuous') this.continuousChange();
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    // Restored before its first drawing: the player it draws then follows the restored level.
    if (!this.player) this.restoredLevelDue = true;
    // A patch saved while a clip played says so; this page's player has not started.
    this.settlePlayingState();
  }

  setSrc(): void {
    const type = this.playerType;
    this.model.set(
      'src',
      mediaAddress(type.mediaSource, this.model.get(type.localPathAttribute), this.model.get('srcFile')),
    );
  }

  /** A typed name goes back to the assets folder. */
  srcFileChange(): void {
    this.model.set(this.playerType.localPathAttribute, null);
    this.setSrc();
  }

  async browseMedia(): Promise<void> {
    const path = await pickMediaPath(this.playerType.picker);
    if (path === null) return;
    this.model.set(this.playerType.localPathAttribute, path);
    this.setSrc();
  }

  /** Loads `src` into the player, unless it holds it already; then loop and continuous play apply. */
  chooseClip(): void {
    const player = this.player;
    const src = String(this.model.get('src') ?? '');
    if (!player || src === this.loadedSrc) return;
    this.loadedSrc = src;
    this.loadClip(player, src);
    this.clipChosen();
    player.loop = this.model.get('loop') === true;
    this.settlePlayingState();
    if (this.model.get('continuous') === true) this.startContinuous();
  }

  loadClip(player: HTMLMediaElement, src: string): void {
    player.src = src;
  }

  /** What a type does once a clip is chosen (Video: the frame width). */
  clipChosen(): void {}

  /** While the clip plays a trigger does nothing. */
  playFromStart(): void {
    const player = this.player;
    if (!player?.paused) return;
    player.loop = this.model.get('loop') === true;
    player.currentTime = 0;
    this.startPlaying(player);
  }

  followPlayLevel(): void {
    const player = this.player;
    if (!player) return;
    const step = playLevelStep(this.model.get('play'), this.model.get('threshold'), this.playing);
    if (step === 'play') {
      this.playing = true;
      this.model.set('playText', 'Play');
      this.startPlaying(player);
    } else if (step === 'stop') {
      player.pause();
      this.playing = false;
      this.rewindWhenStopped(player);
      this.model.set('playText', this.stoppedText());
    }
  }

  applyVolume(): void {
    const volume = playerVolume(this.model.get('volume'));
    if (this.player && volume !== undefined) this.player.volume = volume;
  }

  /** A rate the player refuses leaves the one it has; the default rate keeps it across loads. */
  applySpeed(): void {
    const player = this.player;
    const rate = playerRate(this.model.get('speed'));
    if (!player || rate === undefined) return;
    try {
      player.playbackRate = rate;
      player.defaultPlaybackRate = rate;
    } catch {}
  }

  stoppedText(): string {
    return this.rewinds() ? 'Stop' : 'Pause';
  }

  setPlayingState(playing: boolean): void {
    this.playing = playing;
    this.model.set({ isPlaying: playing, playText: playing ? 'Play' : this.stoppedText() });
  }

  /**
   * Starts the player; a refusal (no playable clip, a load cut short) is no failure of the page, but the
   * shown state follows the player then: a start refused at once fires no player event.
   */
  startPlaying(player: HTMLMediaElement): void {
    const refused = () => {
      if (this.player === player) this.setPlayingState(!player.paused);
    };
    try {
      player.play()?.catch(refused);
    } catch {
      refused();
    }
  }

  /** The shown state follows the player where a drawing, a load or a restore left it. */
  settlePlayingState(): void {
    const playing = this.player !== undefined && !this.player.paused;
    this.playing = playing;
    if (this.model.get('isPlaying') !== playing) this.setPlayingState(playing);
  }

  togglePlay(): void {
    const player = this.player;
    if (!player) return;
    if (player.paused || player.ended) {
      player.loop = this.model.get('loop') === true;
      this.startPlaying(player);
      return;
    }
    player.pause();
    this.rewindWhenStopped(player);
  }

  loopChange(): void {
    if (this.player) this.player.loop = this.model.get('loop') === true;
  }

  /** Ticking "continuous" plays at once; unticking it changes nothing by itself. */
  continuousChange(): void {
    if (this.model.get('continuous') === true) this.startContinuous();
  }

  startContinuous(): void {
    const player = this.player;
    if (!player) return;
    player.loop = this.model.get('loop') === true;
    this.playing = true;
    this.model.set('playText', 'Play');
    this.startPlaying(player);
  }

  onRemove(): void {
    this.player?.pause();
    this.player = undefined;
  }

  private rewinds(): boolean {
    return this.playerType.rewindsWhenStopped && this.model.get('loop') !== true;
  }

  private rewindWhenStopped(player: HTMLMediaElement): void {
    if (this.rewinds()) player.currentTime = 0;
  }
}
