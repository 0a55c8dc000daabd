import Backbone from 'backbone';

/** The widget models of the canvas, in order of addition. */
export class Widgets extends Backbone.Collection {}
