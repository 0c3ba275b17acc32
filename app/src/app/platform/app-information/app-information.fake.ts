/*
 * Leaves every question open as a pending promise until `answer` or `fail` settles it, so a test
 * controls the order of the replies.
 */
import { AppInformation } from './app-information';

type Question = 'appName' | 'packageName' | 'versionCode' | 'version';

/** Answers each question when the test says so, or fails it. */
export class FakeAppInformation extends AppInformation {
  /**
   * Holds one entry per question: asking again replaces the earlier one, whose promise can then no
   * longer be settled.
   */
  private readonly pending = new Map<
    Question,
    { resolve: (value: never) => void; reject: (reason: unknown) => void }
  >();
  readonly asked: Question[] = [];

  getAppName(): Promise<string> {
    return this.ask('appName');
  }
  getPackageName(): Promise<string> {
    return this.ask('packageName');
  }
  getVersionCode(): Promise<number> {
    return this.ask('versionCode');
  }
  getVersionNumber(): Promise<string> {
    return this.ask('version');
  }

  answer(question: Question, value: string | number): void {
    // Does nothing when the question has not been asked yet, so the getter must be called first.
    this.pending.get(question)?.resolve(value as never);
  }

  fail(question: Question): void {
    this.pending.get(question)?.reject(new Error(`${question} is not known`));
  }

  private ask<T>(question: Question): Promise<T> {
    this.asked.push(question);
    return new Promise<T>((resolve, reject) =>
      this.pending.set(question, { resolve: resolve, reject }),
    );
  }
}
