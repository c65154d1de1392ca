// The knowledge library and the video library on the stand-in: `Topic` lists
// the knowledge topics (and, for the module type FAQ, the FAQ's) (a tree three levels deep) and `Document` the
// documents and videos of lms/data/library.json, both filtered by the query
// keys the app sends. The files are on the file host.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData } from '../store';
import { FILES_ROOT, fileHost } from './files';
import { faqTopics } from './faq';

const here = dirname(fileURLToPath(import.meta.url));
const VIDEO_IMAGES = join(here, '..', 'data', 'video-images');
export const VIDEO_IMAGE_FOLDER = 'images/videos';
// Under /files/: each document has a path of its own, so two documents with
// the same sample file still download apart.
export const LIBRARY_FOLDER = 'library';

export interface SeededTopic {
  Topic_ID: number;
  Topic_Name: string;
  ParentID: number;
}

export interface SeededDocument {
  id: number;
  type: string;
  name: string;
  Document: string;
  // A file of lms/files/.
  file: string;
  thumbnail?: string | null;
  Topic_ID: number;
  documentSize: string;
  description: string;
}

export interface Library {
  topics: SeededTopic[];
  documents: SeededDocument[];
  videos: SeededDocument[];
}

const KEY = 'library';

// The seeded library; tests may change it in place.
export function library(lms: Lms): Library {
  let s = lms.store.extra.get(KEY) as Library | undefined;
  if (!s) {
    s = readData<Library>('library.json');
    lms.store.extra.set(KEY, s);
  }
  return s;
}

const fileName = (d: SeededDocument) => d.file.split('/').pop() ?? d.file;
export const documentPath = (d: SeededDocument) => `${LIBRARY_FOLDER}/${d.id}/${fileName(d)}`;

function documentItem(lms: Lms, d: SeededDocument): Record<string, unknown> {
  const files = fileHost(lms);
  return {
    id: d.id,
    type: d.type,
    name: d.name,
    Document: d.Document,
    Keywords: '',
    description: d.description,
    downloadurl: files.addressOf(documentPath(d)),
    IMG_DOCTYPE: d.type,
    Topic_ID: d.Topic_ID,
    TumbImage: d.thumbnail ? files.addressOf(`${VIDEO_IMAGE_FOLDER}/${d.thumbnail}`) : null,
    DocumentVersionLog_ID: d.id * 10,
    createdAt: '2026-01-15T10:00:00',
    LastVersionDate: '2026-01-15T10:00:00',
    version: '1.0',
    rating: 0,
    AVGRating: 0,
    isGlobal: true,
    documentSize: d.documentSize,
    IsDownloadable: true,
    DownloadCount: 0,
  };
}

const badDomain = (): ApiResult => ({ status: 400, json: { Message: 'Unknown domain.' } });

function documents(ctx: ApiContext): ApiResult {
  const q = ctx.query;
  if (q.get('DomainID') !== ctx.lms.config.domainId) return badDomain();
  const start = Math.max(0, Number(q.get('startIndex') ?? 0) || 0);
  const count = Math.max(0, Number(q.get('Count') ?? 1000) || 0);
  const types = (q.get('DocumentType') ?? 'All').split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
  const topic = Number(q.get('TopicID') ?? -1);
  const lib = library(ctx.lms);
  const all = [...lib.documents, ...lib.videos].filter(
    (d) => (types.length === 0 || types[0] === 'all' || types.includes(d.type.toLowerCase())) && (topic === -1 || d.Topic_ID === topic),
  );
  return { json: all.slice(start, start + count).map((d) => documentItem(ctx.lms, d)) };
}

function topics(ctx: ApiContext): ApiResult {
  const q = ctx.query;
  if (q.get('Ref_Domain_ID') !== ctx.lms.config.domainId) return badDomain();
  if ((q.get('ModuleType') ?? '') === 'FAQ') return faqTopics(ctx);
  if ((q.get('ModuleType') ?? '') !== 'KMS') return { json: [] };
  const lib = library(ctx.lms);
  return {
    json: lib.topics.map((t) => ({
      Topic_ID: t.Topic_ID,
      Topic_Name: t.Topic_Name,
      Topic_image: null,
      Topic_Description: '',
      IsGlobal: true,
      IsParent: lib.topics.some((c) => c.ParentID === t.Topic_ID),
      IsCourseAvailable: false,
      ParentID: t.ParentID,
    })),
  };
}

export function registerLibraryRoutes(lms: Lms): void {
  const files = fileHost(lms);
  const lib = library(lms);
  for (const d of [...lib.documents, ...lib.videos]) {
    files.addFile(documentPath(d), join(FILES_ROOT, d.file));
    if (d.thumbnail) files.addFile(`${VIDEO_IMAGE_FOLDER}/${d.thumbnail}`, join(VIDEO_IMAGES, d.thumbnail));
  }
  lms.route('GET', 'Document', documents);
  lms.route('GET', 'Topic', topics);
}
