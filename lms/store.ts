import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));

export interface Learner {
  UserID: number;
  UserCode: string;
  Password: string;
  FirstName: string;
  LastName: string;
  EmailID: string;
  MobileNo: string;
  CountryName: string;
  UCMMCode: string;
  ActiveDays: number;
  Active: boolean;
  UserPhoto: string;
  [extra: string]: unknown;
}

export function readData<T>(name: string): T {
  return JSON.parse(readFileSync(join(here, 'data', name), 'utf8')) as T;
}

// The stand-in's data, a fresh copy of the fixture files for each server.
export class LmsStore {
  learners: Learner[] = readData<Learner[]>('learners.json');
  // Room for the methods that later work adds (tracking rows, tickets, ...).
  extra = new Map<string, unknown>();

  learnerByCode(code: string): Learner | undefined {
    const c = code.toLowerCase();
    return this.learners.find((l) => l.UserCode.toLowerCase() === c);
  }
  learnerById(id: number | string): Learner | undefined {
    return this.learners.find((l) => String(l.UserID) === String(id));
  }
}
