import '../css/calculators.css';
import { startRetirementStep } from '../js/retirementPage';

void startRetirementStep(4);
