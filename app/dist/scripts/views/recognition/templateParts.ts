// Fills the recognising widgets' shared template parts into a type's template.
import cameraPreview from './cameraPreview.html';
import matchStatus from './matchStatus.html';
import matchTable from './matchTable.html';
import slotOutlets from './slotOutlets.html';
import trainerBody from './trainerBody.html';
import trainerFields from './trainerFields.html';
import trainerLevel from './trainerLevel.html';

/**
 * The keys are the names templates write in their comment markers; a renamed key leaves its old
 * marker unfilled.
 */
const PARTS: Record<string, string> = {
  cameraPreview,
  matchTable,
  matchStatus,
  slotOutlets,
  trainerBody,
  trainerFields,
  trainerLevel,
};

export function fillTemplate(template: string): string {
  // Single pass: markers inside an inserted part are not filled. The replacer function keeps a `$`
  // in a part literal.
  return template.replace(/<!--(\w+)-->/g, (comment, name: string) => PARTS[name] ?? comment);
}
