import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { GetQuotesReply } from '@zoop/contract';

import { bareLanguageCode, useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { ApiService } from '../api/api.service';
import { ConsolelogService } from '../consolelog/consolelog.service';
import { UserService } from '../user/user.service';

/** The tips in the phone's language, fetched once per run of the app. */
@Injectable({ providedIn: 'root' })
export class QuotesService {
  private readonly api = inject(ApiService);
  private readonly userService = inject(UserService);
  private readonly platform = inject(AppPlatform);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(ConsolelogService);

  quotes: string[] = [];
  /** Settles once the fetch has ended, with tips or without. */
  readonly loaded: Promise<void>;

  constructor() {
    useDeviceLanguage(this.translate, this.platform);
    this.loaded = this.fetch();
  }

  private async fetch(): Promise<void> {
    const language = bareLanguageCode(this.platform.languageTag());
    try {
      const { userID } = await this.userService.getCurrentUser();
      if (!userID) {
        return;
      }
      const answer = await this.api.get<Partial<GetQuotesReply> | null>('GetQuotes', { userID });
      if (!Array.isArray(answer?.quotes)) {
        return;
      }
      for (const quote of answer.quotes) {
        if (
          typeof quote?.localization === 'string' &&
          quote.localization.toLowerCase().includes(language)
        ) {
          this.quotes.push(quote.text);
        }
      }
      this.log.log('Quotes geplaatst: ', this.quotes);
    } catch (err) {
      // No tips for this run; the home screen then hides the tip block.
      this.log.log('GetQuotes failed', err);
    }
  }
}
