import { L } from '../../../core/i18n.ts';
import { flag, text } from '../../../core/json.ts';
import { ChangeNotifier } from '../../../core/notifier.ts';
import type { AccountCardsServices } from './account-cards-state.ts';

export type EmployeeField = 'name' | 'email' | 'phone' | 'password';

/** The add-employee dialog's fields, its error text and its running request. */
export class AddEmployeeForm extends ChangeNotifier {
  readonly fields: Record<EmployeeField, string> = { name: '', email: '', phone: '', password: '' };
  error: string | null = null;
  /** A create request runs; the add button is inert meanwhile, so one tap makes one employee. */
  adding = false;

  constructor(private readonly api: AccountCardsServices['api']) {
    super();
  }

  set(field: EmployeeField, value: string): void {
    this.fields[field] = value;
    this.notifyListeners();
  }

  /**
   * Asks the service to create the employee. True when it did; otherwise the error text is set and
   * the fields keep what was typed. The service judges every field; the password goes as typed.
   */
  async submit(): Promise<boolean> {
    if (this.adding) return false;
    this.adding = true;
    this.notifyListeners();
    const { name, email, phone, password } = this.fields;
    const employee = { name: name.trim(), email: email.trim(), phone: phone.trim(), password };
    const reply = await this.api.team({ action: 'create', employee });
    this.adding = false;
    const ok = flag(reply?.ok);
    this.error = ok ? null : (text(reply?.error, null) ?? L.t('addFailed'));
    this.notifyListeners();
    return ok;
  }
}
