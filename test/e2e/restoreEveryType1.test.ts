// Every widget type of the registry opens as saved and fires nothing: part 1 of 3.
import { checkEveryType } from './restoreEveryType.ts';

await checkEveryType(0, 3);
