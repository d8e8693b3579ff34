/**
 * Writing the update feed (./update-feed.ts) as YAML: for the packaging script and the sandbox's
 * update servers. Apart from the feed's shape, so that the core, which only reads feeds (with the
 * YAML reader loaded at the first one), does not load the YAML library at its start.
 */
import { Document, Scalar } from 'yaml';
import type { UpdateFeed } from './update-feed';

/**
 * The feed as YAML, `releaseDate` quoted as desktop update tools write it: unquoted, a YAML 1.1
 * reader takes it for a timestamp and another for a text.
 */
export function feedYaml(feed: UpdateFeed): string {
  const doc = new Document(feed);
  const date = doc.get('releaseDate', true);
  if (date instanceof Scalar) date.type = Scalar.QUOTE_SINGLE;
  return doc.toString();
}
