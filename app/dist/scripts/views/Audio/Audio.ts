// Audio: a clip played by an invisible player, at a volume of its own; a trigger plays it from the
// beginning, a Play level starts and stops it, and its end pulses "next".
import type { PortSpec } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import {
  clipRows,
  MediaPlayerWidget,
  NEXT_PORT,
  PLAYER_EVENTS,
  PLAYER_HEADER_PORTS,
  playRow,
  THRESHOLD_ROW,
  TRIGGER_PORT,
} from '../media/MediaPlayerWidget.ts';

const BODY = `${playRow('Play / stop')}
<div>Volume <span rv-text="widget:volume | rounded"></span></div>
<div>Speed <span rv-text="widget:speed | rounded"></span></div>
<label><input type="checkbox" class="loop" rv-checked="widget:loop" /> Loop</label>
<audio class="player" preload="auto" data-client-only></audio>`;

const MORE = `<label class="panelRow"><input type="checkbox" class="continuous" rv-checked="widget:continuous" /> continuous</label>
${THRESHOLD_ROW}
${clipRows('audio file', 'browseAudio', 'localAudioPath')}`;

export class AudioWidget extends MediaPlayerWidget {
  static typeID = 'Audio';
  static categories = ['media'];
  static className = 'audioWidget';
  static mediaSource = { route: '/localAudio', folder: 'assets/audio/' };
  static localPathAttribute = 'localAudioPath';
  static picker = 'pickAudioFile' as const;
  static defaultFile = 'song_part5.wav';
  static rewindsWhenStopped = true;
  static ins: PortSpec[] = [
    TRIGGER_PORT,
    { title: 'Play', to: 'play' },
    { title: 'Volume', to: 'volume' },
    { title: 'Speed', to: 'speed' },
  ];
  static outs: PortSpec[] = [NEXT_PORT];
  static template = widgetTemplate({
    category: 'media',
    body: BODY,
    more: MORE,
    headerPorts: PLAYER_HEADER_PORTS,
    runningFlag: 'isPlaying',
  });
  static widgetEvents = { ...PLAYER_EVENTS, 'click .browseAudio': 'browseAudio' };

  browseAudio(): Promise<void> {
    return this.browseMedia();
  }
}
