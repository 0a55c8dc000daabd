// Image: a picture floating on the canvas, from the assets or a picked local file, moved, faded and sized
// by its inlets or dragged by the user.
import { app } from '../../pageServices.ts';
import {
  DISPLAY_PLACE_PORTS,
  floatingDisplayDefaults,
  floatingDisplayMarkup,
  makeFloatingDisplay,
} from '../item/floatingDisplay.ts';
import { mediaAddress, pickMediaPath } from '../item/mediaSource.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { imageWidth } from './imageWidth.ts';

/**
 * Shared by the first address and by `setSrc`, so both are built from the same route and folder.
 */
const SOURCE = { route: '/localImage', folder: 'assets/images/' };

const BODY = `<div>X <span rv-text="widget:left | rounded"></span></div>
<div>Y <span rv-text="widget:top | rounded"></span></div>
<div>Opacity <span rv-text="widget:opacity | rounded"></span></div>
<div>Scale <span rv-text="widget:displayWidth | rounded"></span></div>`;

const MORE = `<label class="panelRow">scale (px wide) <input type="text" class="displayWidth" rv-value="widget:displayWidth" /></label>
<label class="panelRow">image file <input type="text" class="srcFile wideField" rv-value="widget:srcFile" /></label>
<button type="button" class="browseImage">Browse…</button>
<div class="localPath" rv-show="widget:localImagePath" rv-text="widget:localImagePath"></div>`;

/** The widgets' stacking level, "auto" and what is no number counting as 0. */
function stackingLevel(element: Element): number {
  const level = Number.parseInt(getComputedStyle(element).zIndex, 10);
  return Number.isNaN(level) ? 0 : level;
}

/**
 * The picture shown follows `src`, which is derived from `localImagePath` and `srcFile`. Code that
 * changes either of those must call `setSrc` afterwards, as nothing listens for them.
 */
export class ImageWidget extends WidgetMulti {
  static typeID = 'Image';
  static categories = ['media'];
  static className = 'imageWidget';
  static detachedDisplay = { below: 155 };
  /**
   * Despite its title, the Scale inlet carries a width in pixels, not a factor.
   */
  static ins: PortSpec[] = [...DISPLAY_PLACE_PORTS, { title: 'Scale', to: 'displayWidth' }];
  static template = widgetTemplate({
    category: 'media',
    body: BODY,
    more: MORE,
    floating: floatingDisplayMarkup({
      className: 'imageDisplay',
      body: '<img class="picture" alt="" draggable="false" rv-src="widget:src" />',
      handle: false,
    }),
  });
  static widgetEvents = {
    'change .srcFile': 'srcFileChange',
    'change .displayWidth': 'setImageDimensions',
    'click .browseImage': 'browseImage',
  };

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // `src` is worked out here as well, so that the template's image has an address at its first
    // drawing.
    this.model.set({
      title: this.typeID,
      srcFile: 'qrv_logo.jpg',
      localImagePath: null,
      src: mediaAddress(SOURCE, null, 'qrv_logo.jpg'),
      displayWidth: 500,
      ...floatingDisplayDefaults(),
    });
    // The DOM event in `widgetEvents` covers typing in the field; this listener covers widths that
    // arrive through the inlet.
    this.listenTo(this.model, 'change:displayWidth', this.setImageDimensions);
  }

  onRender(): void {
    super.onRender();
    const display = this.el.querySelector<HTMLElement>('.detachedEl');
    if (!display) return;
    // An object with its own `set` is passed in place of the model, so that the place a drag
    // reports goes through `imgMoved` and also raises the widget.
    makeFloatingDisplay(display, { set: (place) => this.imgMoved(place) });
    this.setImageDimensions();
  }

  setSrc(): void {
    // The local path and the file name are both handed over, so the one that should not count must
    // be cleared first.
    this.model.set('src', mediaAddress(SOURCE, this.model.get('localImagePath'), this.model.get('srcFile')));
  }

  /** A typed name goes back to the assets folder. */
  srcFileChange(): void {
    // Cleared before `setSrc` reads it; the other way round, the address would still be built with
    // the picked file.
    this.model.set('localImagePath', null);
    this.setSrc();
  }

  async browseImage(): Promise<void> {
    const path = await pickMediaPath('pickImageFile');
    // With no path picked, the current picture and its address stay as they are.
    if (path === null) return;
    // `srcFile` keeps its name, and the path shown under the button tells which local file was
    // picked.
    this.model.set('localImagePath', path);
    this.setSrc();
  }

  setImageDimensions(): void {
    if (app.server === true) return;
    const picture = this.el.querySelector<HTMLImageElement>('.imageDisplay .picture');
    // "300" gives 300 and "-20" gives 0. A text that is no number gives undefined, and the picture
    // keeps its last width.
    const width = imageWidth(this.model.get('displayWidth'));
    if (!picture || width === undefined) return;
    picture.style.width = `${width}px`;
    // The height follows from the width, which keeps the picture's proportions.
    picture.style.height = 'auto';
  }

  /** A drag's end: the kept place, then the widget above all others, then the width again. */
  imgMoved(place: Record<string, unknown>): void {
    // The place is stored first, since a picked-up position has to reach the model whatever the
    // two display steps do.
    this.model.set(place);
    this.sendToFront();
    this.setImageDimensions();
  }

  sendToFront(): void {
    const widgets = [...document.querySelectorAll('.widget')];
    // The leading 0 covers a page with no widgets, where the maximum would otherwise be -Infinity,
    // and lifts negative levels. Levels of 0, 3 and 7 give this widget 8.
    const highest = Math.max(0, ...widgets.map(stackingLevel));
    this.el.style.zIndex = String(highest + 1);
  }
}
