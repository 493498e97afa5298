// The zone a pipeline's times are read in: an IANA name, offered from the zones this browser knows as the user
// types, or nothing for the machine's zone. The core refuses a name it does not know, and says so under the field.
import { memo, useId, useState } from 'react';
import { knownTimeZones } from '../../../shared/time-zones.js';
import { Input } from '../kit/index.js';
import { InputLabel } from '../shared/index.js';
import { FieldNoteLine, useFieldFeedback } from '../shared/save-feedback.js';

export interface TimeZoneFieldProps {
  value: string;
  onChange: (timeZone: string) => void;
  onBlur: () => void;
}

/** Some four hundred names: drawn once the field is first used, and not again with every keystroke. */
const ZoneList = memo(function ZoneList({ id }: { id: string }) {
  return (
    <datalist id={id}>
      {knownTimeZones().map((zone) => (
        <option key={zone} value={zone} />
      ))}
    </datalist>
  );
});

export function TimeZoneField({ value, onChange, onBlur }: TimeZoneFieldProps) {
  const id = useId();
  const listId = `${id}-zones`;
  const feedback = useFieldFeedback(id);
  const [used, setUsed] = useState(false);
  return (
    <div>
      <InputLabel label="Time Zone" hint="empty: the machine's" htmlFor={id} />
      <Input
        id={id}
        list={listId}
        value={value}
        placeholder="Machine's time zone"
        autoComplete="off"
        spellCheck={false}
        onFocus={() => setUsed(true)}
        onChange={(event) => onChange(event.target.value)}
        onBlur={() => {
          feedback.left();
          onBlur();
        }}
      />
      {used && <ZoneList id={listId} />}
      <FieldNoteLine note={feedback.note} />
    </div>
  );
}
