// Local text recognition: per language, the character error rate and seconds per page, and the
// memory of all the workers; then how long another user waits behind one user's stack of pages.
import { startDataService } from '../../app-server/test/support/stack';
import { fairness } from './fairness';
import { languages } from './languages';

async function main() {
  await languages();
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
