import { Component } from '@angular/core';

// Stand-in until the profile screen is built here.
@Component({
  selector: 'app-profile',
  template: '<ion-content></ion-content>',
  standalone: false,
})
export class ProfilePage {}
