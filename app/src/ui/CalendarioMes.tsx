import { DayPicker, type DayPickerProps } from 'react-day-picker';
import { es } from 'date-fns/locale';
import 'react-day-picker/style.css';

/** Month calendar in Spanish, weeks starting on Monday. */
export default function CalendarioMes(props: DayPickerProps) {
  return <DayPicker locale={es} weekStartsOn={1} {...props} />;
}
