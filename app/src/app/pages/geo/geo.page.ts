import { Component } from '@angular/core';

@Component({
  selector: 'app-geo',
  templateUrl: './geo.page.html',
  styleUrl: './geo.page.scss',
  standalone: false,
})
export class GeoPage {}
