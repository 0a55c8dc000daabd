// Video: a clip shown in a floating frame on the canvas, sized by its width and faded by its opacity;
// a trigger plays it from the beginning, a Play level starts and pauses it, a Time level moves through
// it, and its end pulses "next".
import {
  floatingDisplayDefaults,
  floatingDisplayMarkup,
  makeFloatingDisplay,
} from '../item/floatingDisplay.ts';
import type { WidgetOptions } from '../item/WidgetMulti.ts';
import {
  MediaPlayerWidget,
  PLAYER_EVENTS,
  playerInlets,
  playerTemplate,
} from '../media/MediaPlayerWidget.ts';
import { clipPosition, frameWidth } from '../media/playerRules.ts';

const localPathAttribute = 'localVideoPath';

const FRAME = floatingDisplayMarkup({
  className: 'videoDisplay',
  body: '<video class="player" preload="auto" playsinline><source class="clip" type="video/mp4" /></video>',
  handle: false,
});

const VIDEO_ATTRIBUTES: readonly string[] = ['time', 'displayWidth'];

export class Video extends MediaPlayerWidget {
  static typeID = 'Video';
  static className = 'videoWidget';
  static detachedDisplay = { below: 155 };
  static mediaSource = { route: '/localVideo', folder: 'assets/video/' };
  static localPathAttribute = localPathAttribute;
  static picker = 'pickVideoFile' as const;
  static defaultFile = 'nyc_people.mp4';
  static rewindsWhenStopped = false;
  static ins = playerInlets(
    { title: 'Speed', to: 'speed' },
    { title: 'Time', to: 'time' },
    { title: 'opacity', to: 'opacity' },
  );
  static template = playerTemplate({
    toggleTitle: 'Play / pause',
    body: `<div>Speed <span rv-text="widget:speed | rounded"></span></div>
<div>Time <span rv-text="widget:time | rounded"></span></div>
<div>Opacity <span rv-text="widget:opacity | rounded"></span></div>`,
    switches: `<label class="panelRow"><input type="checkbox" class="loop" rv-checked="widget:loop" /> loop</label>
<label class="panelRow"><input type="checkbox" class="continuous" rv-checked="widget:continuous" /> continuous</label>`,
    fields:
      '<label class="panelRow">width <input type="text" class="displayWidth" rv-value="widget:displayWidth" /></label>',
    clip: { label: 'video file', browse: 'browseVideo', localPathAttribute },
    floating: FRAME,
  });
  static widgetEvents = {
    ...PLAYER_EVENTS,
    'click .browseVideo': 'browseVideo',
    'change .displayWidth': 'setVideoDimensions',
  };

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.model.set({ time: 0, displayWidth: 500, ...floatingDisplayDefaults() });
  }

  playerDrawn(): void {
    const frame = this.el.querySelector<HTMLElement>('.detachedEl');
    if (frame) makeFloatingDisplay(frame, { set: (place) => this.imgMoved(place) });
    this.applyDisplayWidth();
  }

  playerAttributes(): readonly string[] {
    return [...super.playerAttributes(), ...VIDEO_ATTRIBUTES];
  }

  applyChange(name: string): void {
    if (name === 'time') this.applyTime();
    else if (name === 'displayWidth') this.applyDisplayWidth();
    else super.applyChange(name);
  }

  /** The one source is declared as MP4, and a new address needs a new load. */
  loadClip(player: HTMLMediaElement, src: string): void {
    const source = player.querySelector('source');
    if (!source) return;
    source.src = src;
    player.load();
  }

  clipChosen(): void {
    this.applyDisplayWidth();
  }

  browseVideo(): Promise<void> {
    return this.browseMedia();
  }

  applyTime(): void {
    const player = this.player;
    if (!player) return;
    const position = clipPosition(this.model.get('time'), player.duration);
    if (position !== undefined) player.currentTime = position;
  }

  /** The height follows the clip's proportions. */
  applyDisplayWidth(): void {
    const width = frameWidth(this.model.get('displayWidth'));
    if (!this.player || width === undefined) return;
    this.player.style.width = `${width}px`;
    this.player.style.height = 'auto';
  }

  /** The width field: the width again, and a continuous clip plays. */
  setVideoDimensions(): void {
    this.applyDisplayWidth();
    if (this.model.get('continuous') === true) this.startContinuous();
  }

  /** A drag's end: the frame kept inside the window. */
  imgMoved(place: Record<string, unknown>): void {
    this.model.set(place);
  }
}
