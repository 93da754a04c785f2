import { isOwnSubImage } from '@/markdown/subImages';
import { imagePublicUrl } from '@/services/noteGeneration';

type Resolver = (src: string) => string | undefined;
const resolvers = new Map<string, Resolver>();
const NONE: Resolver = () => undefined;

/**
 * How a note of `ownerId` finds its figures: the public address of a path in that owner's folder of the
 * images bucket, nothing for any other. One function per owner, so a redrawn note keeps its renderer rules.
 */
export function subImageUrlOf(ownerId: string | undefined): Resolver {
  if (!ownerId) return NONE;
  let resolver = resolvers.get(ownerId);
  if (!resolver) {
    resolver = (src) => (isOwnSubImage(src, ownerId) ? imagePublicUrl(src) : undefined);
    resolvers.set(ownerId, resolver);
  }
  return resolver;
}
