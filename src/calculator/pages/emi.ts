import '../css/calculators.css';
import { emiPlanner } from '../js/calculators_emi-planner';
import { startDialPage } from '../js/dialPage';

void startDialPage(() => emiPlanner, { page: 'calculators_emi-planner_mobile.html', heading: 'EMI Planner', outputLabel: 'EMI', veil: true });
