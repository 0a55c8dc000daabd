// IfThen's condition: a numeric comparison of the input, or a text test of it.
import { readNumber } from '../../utils/readValue.ts';

/**
 * Makes text tests ignore case and outer spaces, and turns a missing value into the empty string.
 */
const textOf = (value: unknown) =>
  value === undefined || value === null ? '' : String(value).toLowerCase().trim();

export function conditionHolds(value: unknown, attributes: Record<string, unknown>): boolean {
  if (attributes.dataType === 'text') {
    const subject = textOf(value);
    const reference = textOf(attributes.text_comparison);
    switch (attributes.operatorStr) {
      case 'equals':
        return subject === reference;
      case 'contains': {
        const delimiter = String(attributes.textDelimiter ?? ',');
        // With the comparison text "hot, cold" the input "It is COLD" holds through the piece
        // "cold". Empty pieces are skipped because every text includes the empty string.
        return reference
          .split(delimiter)
          .map((piece) => piece.trim())
          .some((piece) => piece !== '' && subject.includes(piece));
      }
      case 'part':
        // The reverse of `contains`: the input must occur in the comparison text, which an empty
        // input does.
        return reference.includes(subject);
      default:
        return false;
    }
  }
  const subject = readNumber(value);
  const compare = readNumber(attributes.compareValue);
  // A target of 512 with a range of 150 accepts 437 to 587, both ends included. An operand that is
  // NaN makes each comparison false.
  const half = readNumber(attributes.compareRange) / 2;
  switch (attributes.operator) {
    case '>':
      return subject > compare;
    case '<':
      return subject < compare;
    case '~=':
      return compare - half <= subject && subject <= compare + half;
    default:
      return false;
  }
}
