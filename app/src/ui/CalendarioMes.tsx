import { DayPicker, type DayPickerProps } from 'react-day-picker';
// The picker's own Spanish locale: date-fns' one leaves its navigation labels in English.
import { es } from 'react-day-picker/locale';
import 'react-day-picker/style.css';

/** Month calendar in Spanish, weeks starting on Monday. */
export default function CalendarioMes(props: DayPickerProps) {
  return <DayPicker locale={es} weekStartsOn={1} {...props} />;
}
