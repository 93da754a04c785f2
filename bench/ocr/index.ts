// Local text recognition: per language, the character error rate and seconds per page, and the
// memory of all the workers; per page with structure, the error rate and whether the structure
// came out right; the figures cut out of pages; then how long another user waits behind one user's
// stack of pages.
import { startDataService } from '../../app-server/test/support/stack';
import { fairness } from './fairness';
import { figures } from './figures';
import { languages } from './languages';
import { structure } from './structure';

async function main() {
  await languages();
  await structure();
  await figures();
  const data = await startDataService();
  try {
    await fairness(data);
  } finally {
    await data.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
