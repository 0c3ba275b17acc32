import { Component } from '@angular/core';

@Component({
  selector: 'app-match',
  templateUrl: './match.page.html',
  standalone: false,
})
export class MatchPage {}
