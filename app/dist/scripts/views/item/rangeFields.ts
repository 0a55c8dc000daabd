// The two fields of a widget's output range, and the highlight of the one in force.

export const RANGE_FIELDS =
  '<div class="rangeFields"><input type="text" class="outputFloor" rv-value="widget:outputFloor | rounded" /><input type="text" class="outputCeiling" rv-value="widget:outputCeiling | rounded" /></div>';

/** Highlights the ceiling field while `high`, else the floor field. */
export function markRangeInForce(element: Element, high: boolean): void {
  element.querySelector('.outputCeiling')?.classList.toggle('inForce', high);
  element.querySelector('.outputFloor')?.classList.toggle('inForce', !high);
}
