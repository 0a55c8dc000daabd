// What the timed widgets' rules need of a widget's model, so node tests can hand in a plain one.
export interface AttributeModel {
  get(name: string): unknown;
  set(attributes: Record<string, unknown>): unknown;
}
