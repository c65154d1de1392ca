import '../css/calculators.css';
import { sipPlanner } from '../js/calculators_sip-planner';
import { startDialPage } from '../js/dialPage';

void startDialPage(sipPlanner, { page: 'calculators_sip-planner_mobile.html', heading: 'SIP Planner', outputLabel: 'Start SIP', veil: true });
