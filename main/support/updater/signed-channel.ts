/*
 * Turns a loaded update configuration into release details and an artefact address that the holder
 * of the configured key has signed. Nothing in the channel file is parsed or resolved until its
 * signature passes, and a failure at any step rejects the call.
 */
import { channelFileName, parseChannelFile, signatureFileName, verifyChannelSignature, type ChannelFile } from './channel-file.js';
import { fetchFeedFile, type FeedRequestOptions } from './feed-http.js';
import { checkFeedUrl } from './feed-url.js';
import type { UpdateConfig } from './update-config.js';

export interface SignedChannel {
  channel: ChannelFile;
  /** The artefact's absolute address, checked like the feed's. */
  fileUrl: URL;
}

/** Fetches the platform's channel file and its signature, checks the signature, parses the file. */
export async function readSignedChannel(config: UpdateConfig, platform: NodeJS.Platform, request: FeedRequestOptions, log?: (text: string) => void): Promise<SignedChannel> {
  const name = channelFileName(config.channel, platform);
  const channelUrl = checkFeedUrl(name, config.feedUrl).href;
  log?.(`checking ${channelUrl}`);
  const [bytes, signature] = await Promise.all([
    fetchFeedFile(channelUrl, request),
    fetchFeedFile(checkFeedUrl(signatureFileName(name), config.feedUrl).href, request).catch((err: Error) => {
      throw new Error(`channel file signature unavailable: ${err.message}`);
    }),
  ]);
  // Runs on the bytes exactly as fetched, before decoding to text, which could alter them.
  if (!verifyChannelSignature(bytes, signature, config.publicKey)) throw new Error(`channel file ${name} has no valid signature`);
  const channel = parseChannelFile(bytes.toString('utf8'));
  // A relative url resolves against the feed's base: app.exe under a base ending in /rel/ becomes
  // /rel/app.exe.
  return { channel, fileUrl: checkFeedUrl(channel.file.url, config.feedUrl) };
}
