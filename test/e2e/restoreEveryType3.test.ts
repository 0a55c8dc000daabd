// Every widget type of the registry opens as saved and fires nothing: part 3 of 3.
import { checkEveryType } from './restoreEveryType.ts';

await checkEveryType(2, 3);
