import { Component } from '@angular/core';

@Component({
  selector: 'app-connection',
  templateUrl: './connection.page.html',
  styleUrl: './connection.page.scss',
  standalone: false,
})
export class ConnectionPage {}
