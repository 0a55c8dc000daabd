// Audio: a clip played by an invisible player, at a volume of its own; a trigger plays it from the
// beginning, a Play level starts and stops it, and its end pulses "next".
import {
  MediaPlayerWidget,
  PLAYER_EVENTS,
  playerInlets,
  playerTemplate,
} from '../media/MediaPlayerWidget.ts';

const localPathAttribute = 'localAudioPath';

const TEMPLATE = playerTemplate({
  toggleTitle: 'Play / stop',
  body: `<div>Volume <span rv-text="widget:volume | rounded"></span></div>
<div>Speed <span rv-text="widget:speed | rounded"></span></div>
<label><input type="checkbox" class="loop" rv-checked="widget:loop" /> Loop</label>
<audio class="player" preload="auto" data-client-only></audio>`,
  switches:
    '<label class="panelRow"><input type="checkbox" class="continuous" rv-checked="widget:continuous" /> continuous</label>',
  clip: { label: 'audio file', browse: 'browseAudio', localPathAttribute },
});

export class AudioWidget extends MediaPlayerWidget {
  static typeID = 'Audio';
  static className = 'audioWidget';
  static mediaSource = { route: '/localAudio', folder: 'assets/audio/' };
  static localPathAttribute = localPathAttribute;
  static picker = 'pickAudioFile' as const;
  static defaultFile = 'song_part5.wav';
  static rewindsWhenStopped = true;
  static ins = playerInlets({ title: 'Volume', to: 'volume' }, { title: 'Speed', to: 'speed' });
  static template = TEMPLATE;
  static widgetEvents = { ...PLAYER_EVENTS, 'click .browseAudio': 'browseAudio' };

  browseAudio(): Promise<void> {
    return this.browseMedia();
  }
}
