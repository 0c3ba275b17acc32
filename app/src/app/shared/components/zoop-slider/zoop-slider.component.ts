import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  EventEmitter,
  Output,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ChangeContext, NgxSliderModule, Options } from '@angular-slider/ngx-slider';
import { TranslateService } from '@ngx-translate/core';

import { EventsService } from '../../../services/events/events.service';
import { RangeService } from '../../../services/range/range.service';
import { positionToRange, rangeToPosition } from '../../../services/range/range-scale';

export interface SliderChange {
  value: number;
}

/** The search distance control: 10 to 750 m in steps of 10, on a square-root track. */
@Component({
  selector: 'zoop-slider',
  templateUrl: './zoop-slider.component.html',
  styleUrl: './zoop-slider.component.scss',
  imports: [NgxSliderModule],
  host: { '(focusin)': 'controlChangedItself()', '(focusout)': 'controlChangedItself()' },
})
export class ZoopSliderComponent implements AfterViewInit {
  // The name under which the home screen listens to the user's changes.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onChange = new EventEmitter<SliderChange>();

  private readonly ranges = inject(RangeService);
  private readonly view = inject(ChangeDetectorRef);
  private relayoutTimer: ReturnType<typeof setTimeout> | undefined;

  sliderValue = this.ranges.maxRange;
  /** Makes the control measure its track again, which it cannot do while its screen is not laid out. */
  readonly relayout = new EventEmitter<void>();
  options: Options = {
    floor: this.ranges.minRange,
    ceil: this.ranges.maxRange,
    step: 10,
    showTicksValues: false,
    hideLimitLabels: true,
    hidePointerLabels: true,
    customValueToPosition: (value) => rangeToPosition(value),
    customPositionToValue: (position) => positionToRange(position),
    translate: (value) => `${value} m`,
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.relayoutTimer));
    inject(EventsService)
      .watchRefreshSliderEvent()
      .pipe(takeUntilDestroyed())
      .subscribe((range) => {
        this.sliderValue = range;
        this.view.markForCheck();
        this.relayoutSoon();
      });
    inject(TranslateService)
      .stream('HOME.DISTANCE')
      .pipe(takeUntilDestroyed())
      .subscribe((label: string) => (this.options = { ...this.options, ariaLabel: label }));
  }

  // After the control's own start, so that the timer below runs after the one the control sets there.
  ngAfterViewInit(): void {
    this.relayoutSoon();
  }

  userChanged(change: ChangeContext): void {
    this.sliderValue = change.value;
    this.onChange.emit({ value: this.sliderValue });
  }

  /** The control switches its own classes on focus and in timers of its own, which tell the framework nothing. */
  controlChangedItself(): void {
    this.view.markForCheck();
  }

  userChangeEnded(): void {
    setTimeout(() => this.controlChangedItself());
  }

  private relayoutSoon(): void {
    clearTimeout(this.relayoutTimer);
    this.relayoutTimer = setTimeout(() => {
      this.relayout.emit();
      this.view.markForCheck();
    });
  }
}
