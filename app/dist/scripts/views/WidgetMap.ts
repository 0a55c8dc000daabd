// The page's widget types, each under its type id, in the registry's fixed order.
import { AnalogIn } from './AnalogIn/AnalogIn.ts';
import { AnalogOut } from './AnalogOut/AnalogOut.ts';
import { AudioWidget } from './Audio/Audio.ts';
import { Blank } from './Blank/Blank.ts';
import { BooleanWidget } from './Boolean/Boolean.ts';
import { Button } from './Button/Button.ts';
import { Cases } from './Cases/Cases.ts';
import { CloudIn } from './CloudIn/CloudIn.ts';
import { CloudOut } from './CloudOut/CloudOut.ts';
import { Code } from './Code/Code.ts';
import { Concat } from './Concat/Concat.ts';
import { Count } from './Count/Count.ts';
import { Data } from './Data/Data.ts';
import { DCCFunction } from './DCCFunction/DCCFunction.ts';
import { DCCThrottle } from './DCCThrottle/DCCThrottle.ts';
import { Decide } from './Decide/Decide.ts';
import { DigitalIn } from './DigitalIn/DigitalIn.ts';
import { DigitalOut } from './DigitalOut/DigitalOut.ts';
import { Display } from './Display/Display.ts';
import { Encoder } from './Encoder/Encoder.ts';
import { FaceTrack } from './FaceTrack/FaceTrack.ts';
import { Gate } from './Gate/Gate.ts';
import { Gesture } from './Gesture/Gesture.ts';
import { GroveSensor } from './GroveSensor/GroveSensor.ts';
import { HTML } from './HTML/HTML.ts';
import { IfThen } from './IfThen/IfThen.ts';
import { ImageWidget } from './Image/Image.ts';
import type { WidgetType } from './item/WidgetMulti.ts';
import { Keyboard } from './Keyboard/Keyboard.ts';
import { Knob } from './Knob/Knob.ts';
import { LLM } from './LLM/LLM.ts';
import { Mix } from './Mix/Mix.ts';
import { NeoPixel } from './NeoPixel/NeoPixel.ts';
import { ObjectRecog } from './ObjectRecog/ObjectRecog.ts';
import { OSCIn } from './OSCIn/OSCIn.ts';
import { OSCOut } from './OSCOut/OSCOut.ts';
import { PoseRecog } from './PoseRecog/PoseRecog.ts';
import { Process } from './Process/Process.ts';
import { Pulse } from './Pulse/Pulse.ts';
import { Scene } from './Scene/Scene.ts';
import { Sequence } from './Sequence/Sequence.ts';
import { Servo } from './Servo/Servo.ts';
import { SpeechIn } from './SpeechIn/SpeechIn.ts';
import { SpeechOut } from './SpeechOut/SpeechOut.ts';
import { Splitter } from './Splitter/Splitter.ts';
import { Text } from './Text/Text.ts';
import { Tween } from './Tween/Tween.ts';
import { Video } from './Video/Video.ts';
import { Webhook } from './Webhook/Webhook.ts';
import {
  createWidgetTypeRegistry,
  type WidgetTypeRegistry,
  type WidgetTypeRow,
} from './widgetTypeRegistry.ts';

// One row per widget type of the page (any order; the registry sorts them).
const WIDGET_TYPES: WidgetTypeRow<WidgetType>[] = [
  { typeID: 'AnalogIn', view: AnalogIn },
  { typeID: 'DigitalIn', view: DigitalIn },
  { typeID: 'AnalogOut', view: AnalogOut },
  { typeID: 'DigitalOut', view: DigitalOut },
  { typeID: 'Servo', view: Servo },
  { typeID: 'Display', view: Display },
  { typeID: 'NeoPixel', view: NeoPixel },
  { typeID: 'Encoder', view: Encoder },
  { typeID: 'GroveSensor', view: GroveSensor },
  { typeID: 'Boolean', view: BooleanWidget },
  { typeID: 'Gate', view: Gate },
  { typeID: 'Mix', view: Mix },
  { typeID: 'Concat', view: Concat },
  { typeID: 'Splitter', view: Splitter },
  { typeID: 'Blank', view: Blank },
  { typeID: 'Data', view: Data },
  { typeID: 'Text', view: Text },
  { typeID: 'Pulse', view: Pulse },
  { typeID: 'Sequence', view: Sequence },
  { typeID: 'Tween', view: Tween },
  { typeID: 'Image', view: ImageWidget },
  { typeID: 'Audio', view: AudioWidget },
  { typeID: 'Video', view: Video },
  { typeID: 'Cases', view: Cases },
  { typeID: 'Count', view: Count },
  { typeID: 'IfThen', view: IfThen },
  { typeID: 'Process', view: Process },
  { typeID: 'Code', view: Code },
  { typeID: 'Scene', view: Scene },
  { typeID: 'FaceTrack', view: FaceTrack },
  { typeID: 'ObjectRecog', view: ObjectRecog },
  { typeID: 'PoseRecog', view: PoseRecog },
  // Patches saved under the older id load as PoseRecog and keep that id.
  { typeID: 'PoseTrack', view: PoseRecog },
  { typeID: 'Gesture', view: Gesture },
  { typeID: 'Button', view: Button },
  { typeID: 'Keyboard', view: Keyboard },
  { typeID: 'Knob', view: Knob },
  { typeID: 'HTML', view: HTML },
  { typeID: 'SpeechIn', view: SpeechIn },
  { typeID: 'SpeechOut', view: SpeechOut },
  { typeID: 'Webhook', view: Webhook },
  { typeID: 'OSCIn', view: OSCIn },
  { typeID: 'OSCOut', view: OSCOut },
  { typeID: 'LLM', view: LLM },
  { typeID: 'Decide', view: Decide },
  { typeID: 'CloudIn', view: CloudIn },
  { typeID: 'CloudOut', view: CloudOut },
  { typeID: 'DCCThrottle', view: DCCThrottle },
  { typeID: 'DCCFunction', view: DCCFunction },
];

/**
 * Built once, when this module is evaluated, which happens after the widget modules it imports. A
 * widget module that imports WidgetMap back must not read it while loading, only later. A new type
 * needs both an import and a row above. The row's string is the id a type is registered under, and
 * it can differ from the class name, as with 'Image' and ImageWidget. One class can also stand
 * under two ids, as PoseRecog does, so a view class alone does not tell which id a widget was
 * saved with.
 */
export const WidgetMap: WidgetTypeRegistry<WidgetType> = createWidgetTypeRegistry(WIDGET_TYPES);
