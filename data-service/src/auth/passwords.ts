import bcrypt from 'bcryptjs';

const PASSWORD_COST = 10;
/** Compared against when an account is missing, so timing does not tell which accounts exist. */
const DUMMY_HASH = bcrypt.hashSync('no account has this password', PASSWORD_COST);

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, PASSWORD_COST);
}

export function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  return bcrypt.compare(password, hash ?? DUMMY_HASH).then((same) => same && hash !== null);
}
