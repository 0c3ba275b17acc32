import { Component } from '@angular/core';

@Component({
  selector: 'app-invisible',
  templateUrl: './invisible.page.html',
  standalone: false,
})
export class InvisiblePage {}
