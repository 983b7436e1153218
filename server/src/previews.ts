/**
 * Link previews. A chat app's unfurler fetches a shared address without running scripts, often
 * with an Accept header of any type or none: the addresses of a video, a hashtag page and a profile answer the web
 * app's page, whatever the request accepts, with Open Graph and Twitter card tags of what they show
 * put in just before </head> (the export's own <title> replaced by the one of the place).
 *
 * What the API would not show this caller (a hidden, deleted or unknown video, a hashtag without
 * visible videos, nobody by that name or id) gets the page as exported, with 200 like every other
 * address of the app: the app opens there and says itself what is wrong (a gone video lands on the
 * Home feed with its message; an empty hashtag page is where one starts that challenge), and a
 * hidden video answers exactly as one that never existed.
 *
 * A filled page is made per request and sent plain (a few kilobytes); the export's compressed
 * copies are the generic page's, never a filled one's. Its card is summary_large_image, not player:
 * a player card frames a page of ours on the other site, which our frame-ancestors policy refuses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { callerUserId } from './auth/caller';
import { parseHashtag } from './challenges/hashtags';
import { getVideo, listVideos } from './challenges/videos';
import { smallRenditionSize } from './media/normalise';
import { PictureSizes } from './media/picture-size';
import type { ChallengeVideoWire } from '../../wire/records';
import { avatarUrlOf } from './records';
import type { Services } from './services';
import { userNameKey } from './validation';
import { INDEX, sendWebApp } from './web';

const SITE_NAME = 'Zubora';

interface Media {
  url: string;
  width?: number;
  height?: number;
}

interface Preview {
  /** Where one is, as the page title names it before " · Zubora". */
  title: string;
  description: string;
  /** The address itself, as the app builds it: the canonical form of the one asked for. */
  path: string;
  type: 'video.other' | 'website' | 'profile';
  card: 'summary_large_image' | 'summary';
  image?: Media;
  video?: Media;
  userName?: string;
}

type Finder = (param: string, viewerId: number | undefined) => Promise<Preview | undefined>;

export function registerLinkPreviews(app: FastifyInstance, webDir: string, services: Services, baseUrl: () => string): void {
  const page = exportedPage(webDir);
  const finders = previewFinders(services);
  const routes: [string, string, Finder][] = [
    ['/video/:id', 'id', finders.video],
    ['/hashtag/:hashtag', 'hashtag', finders.hashtag],
    ['/profile/:user', 'user', finders.profile],
  ];
  for (const [path, param, find] of routes) {
    // GET, and HEAD with it: an unfurler may look at the headers first.
    app.get(path, { schema: { hide: true } }, async (request, reply) => {
      const preview = await find((request.params as Record<string, string>)[param], callerUserId(request.caller));
      if (!preview) return sendWebApp(reply);
      const vary = reply.getHeader('vary');
      return (
        reply
          .header('Cache-Control', 'no-cache')
          // The same address may answer the generic page's compressed copies.
          .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
          .type('text/html; charset=utf-8')
          .send(page.filled(previewTags(preview, baseUrl())))
      );
    });
  }
}

/** The export's index.html, read once, split where the tags go. */
function exportedPage(webDir: string) {
  const html = readFileSync(join(webDir, INDEX), 'utf8');
  // A page without its own head gets one by the parser: tags right after the doctype land in it.
  const closing = html.search(/<\/head>/i);
  const end = closing >= 0 ? closing : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0);
  // The first <title> is the one that counts: the export's goes, the place's is put in with the tags.
  const head = html.slice(0, end).replace(/<title\b[^>]*>[\s\S]*?<\/title>/i, '');
  const rest = html.slice(end);
  return { filled: (tags: string) => `${head}${tags}${rest}` };
}

function previewFinders({ database, storage }: Services): Record<'video' | 'hashtag' | 'profile', Finder> {
  const { db } = database;
  const sizes = new PictureSizes(storage);
  const picture = async (key: string, url: string): Promise<Media> => ({ url, ...(await sizes.of(key)) });
  /** A listed video's still, by what its row keeps. */
  const still = async (video: ChallengeVideoWire) => {
    const row = await db.selectFrom('challenges').select(['thumb_key', 'small_key', 'width', 'height']).where('id', '=', video.id).executeTakeFirst();
    return row && { row, image: await picture(row.thumb_key, video.thumb_url) };
  };

  return {
    async video(param, viewerId) {
      if (!/^[1-9]\d{0,14}$/.test(param)) return undefined;
      // The API's own answer for one video: neither hidden nor deleted, nor refused by this caller.
      const video = await getVideo(db, storage, Number(param), viewerId);
      const found = video && (await still(video));
      if (!video || !found) return undefined;
      const { row, image } = found;
      const [width, height] = row.small_key === null ? [row.width, row.height] : smallRenditionSize(row.width, row.height);
      const where = `#${video.hashtag} by ${video.user.full_name}`;
      return {
        title: where,
        description: video.description || `A #${video.hashtag} video by ${video.user.full_name} on ${SITE_NAME}`,
        path: `/video/${video.id}`,
        type: 'video.other',
        card: 'summary_large_image',
        image,
        video: { url: video.url_small ?? video.url, width, height },
      };
    },

    async hashtag(param) {
      const parsed = parseHashtag(param);
      if ('problem' in parsed) return undefined;
      const { hashtag } = parsed;
      // The hashtag page's first video (the creator's), as an anonymous caller gets the page.
      const [first] = await listVideos(db, storage, { viewerId: undefined, filter: (q) => q.where('c.hashtag', '=', hashtag), bestAnswersFirst: true, limit: 1 });
      const found = first && (await still(first));
      if (!first || !found) return undefined;
      return {
        title: `#${hashtag}`,
        description: `The #${hashtag} challenge on ${SITE_NAME}${first.description ? `: ${first.description}` : ''}`,
        path: `/hashtag/${encodeURIComponent(hashtag)}`,
        type: 'website',
        card: 'summary_large_image',
        image: found.image,
      };
    },

    async profile(param, viewerId) {
      const key = userNameKey(param);
      const columns = ['id', 'full_name', 'user_name', 'avatar', 'bio'] as const;
      // The user name first, then the id: a name of digits is a name.
      const byName = key === '' ? undefined : await db.selectFrom('users').select(columns).where('user_name_key', '=', key).executeTakeFirst();
      const person =
        byName ?? (/^[1-9]\d{0,14}$/.test(param) ? await db.selectFrom('users').select(columns).where('id', '=', Number(param)).executeTakeFirst() : undefined);
      if (!person) return undefined;
      const avatar = avatarUrlOf(person, storage);
      let image: Media | undefined;
      if (avatar === '') {
        // No picture of them: their newest video's still.
        const [newest] = await listVideos(db, storage, { viewerId, filter: (q) => q.where('c.user_id', '=', person.id), limit: 1 });
        image = newest && (await still(newest))?.image;
      } else {
        // A picture elsewhere (Facebook's) keeps its address as it is; only our own file can be read for its size.
        image = avatar === person.avatar ? { url: avatar } : await picture(person.avatar, avatar);
      }
      const userName = person.user_name ?? undefined;
      return {
        title: userName ? `${person.full_name} (@${userName})` : person.full_name,
        description: person.bio || `Videos by ${person.full_name} on ${SITE_NAME}`,
        path: `/profile/${userName ? encodeURIComponent(userName) : String(person.id)}`,
        type: 'profile',
        card: 'summary',
        image,
        userName,
      };
    },
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside an element or a quoted attribute. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function previewTags(preview: Preview, baseUrl: string): string {
  const url = `${baseUrl}${preview.path}`;
  const lines: string[] = [`<title>${escapeHtml(`${preview.title} · ${SITE_NAME}`)}</title>`, `<link rel="canonical" href="${escapeHtml(url)}" />`];
  // Open Graph names its tags by property, Twitter by name.
  const tag = (attribute: 'property' | 'name', key: string, value: string | number | undefined) => {
    if (value !== undefined) lines.push(`<meta ${attribute}="${key}" content="${escapeHtml(String(value))}" />`);
  };
  const og = (key: string, value: string | number | undefined) => tag('property', `og:${key}`, value);
  og('site_name', SITE_NAME);
  og('type', preview.type);
  og('url', url);
  og('title', preview.title);
  og('description', preview.description);
  const { image, video } = preview;
  if (image) {
    og('image', image.url);
    og('image:width', image.width);
    og('image:height', image.height);
  }
  if (video) {
    og('video', video.url);
    og('video:type', 'video/mp4');
    og('video:width', video.width);
    og('video:height', video.height);
  }
  if (preview.userName) tag('property', 'profile:username', preview.userName);
  tag('name', 'twitter:card', preview.card);
  tag('name', 'twitter:title', preview.title);
  tag('name', 'twitter:description', preview.description);
  tag('name', 'twitter:image', image?.url);
  return lines.map((line) => `${line}\n`).join('');
}
