// Every page and every sheet and dialog of the web edition in a desktop window (1280 × 800), against
// e2e/snapshots/desktop.
import { describeScreens } from '../screenshots'

describeScreens('desktop')
