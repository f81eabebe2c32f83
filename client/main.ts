/*
 * Loads the styles, theme after Bootstrap, then starts the app in `#app`.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import 'virtual:icons.css';
import './templates/application/theme.css';
import { startApp } from './startup/startApp';

void startApp('#app');
