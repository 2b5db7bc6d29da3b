// Every page and every sheet and dialog of the web edition on a phone (390 × 844), against e2e/snapshots/phone.
import { describeScreens } from '../screenshots'

describeScreens('phone')
