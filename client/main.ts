import './demo.tsx';
import { Router } from '../platform/router/index.ts';

Router.initialize();
