// The FAQ on the stand-in: the FAQ topics (a `Topic` list of module type
// "FAQ", two levels deep) and `FAQ`, the questions of one topic, from
// lms/data/faq.json. Answers are HTML, as the real server sends them.
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData } from '../store';

export interface SeededFaqTopic {
  Topic_ID: number;
  Topic_Name: string;
  ParentID: number;
}

export interface SeededQuestion {
  Topic_ID: number;
  QuestionAnswer_ID: number;
  Question_SequenceNo: number;
  FAQQuestion: string;
  FAQAnswer: string;
  Keywords: string;
}

export interface FaqData {
  topics: SeededFaqTopic[];
  questions: SeededQuestion[];
}

const KEY = 'faq';

// The seeded FAQ; tests may change it in place.
export function faq(lms: Lms): FaqData {
  let s = lms.store.extra.get(KEY) as FaqData | undefined;
  if (!s) {
    s = readData<FaqData>('faq.json');
    lms.store.extra.set(KEY, s);
  }
  return s;
}

export function faqTopics(ctx: ApiContext): ApiResult {
  const data = faq(ctx.lms);
  return {
    json: data.topics.map((t) => ({
      Topic_ID: t.Topic_ID,
      Topic_Name: t.Topic_Name,
      Topic_image: null,
      Topic_Description: '',
      IsGlobal: true,
      IsParent: data.topics.some((c) => c.ParentID === t.Topic_ID),
      IsCourseAvailable: false,
      ParentID: t.ParentID,
    })),
  };
}

function questions(ctx: ApiContext): ApiResult {
  if (ctx.query.get('Ref_Domain_ID') !== ctx.lms.config.domainId) return { status: 400, json: { Message: 'Unknown domain.' } };
  const topic = Number(ctx.query.get('Ref_Topic_ID'));
  return {
    json: faq(ctx.lms)
      .questions.filter((q) => q.Topic_ID === topic)
      .map((q) => ({
        Question_SequenceNo: q.Question_SequenceNo,
        QuestionAnswer_ID: q.QuestionAnswer_ID,
        FAQQuestion: q.FAQQuestion,
        FAQAnswer: q.FAQAnswer,
        Keywords: q.Keywords,
      })),
  };
}

export function registerFaqRoutes(lms: Lms): void {
  lms.route('GET', 'FAQ', questions);
}
