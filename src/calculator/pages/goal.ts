import '../css/calculators.css';
import { goalPlanner } from '../js/calculators_goal-planner';
import { startDialPage } from '../js/dialPage';

void startDialPage(() => goalPlanner, { page: 'calculators_goal-planner_mobile.html', heading: 'Goal Planner', outputLabel: 'Invest per month', veil: false });
